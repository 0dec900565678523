/**
 * The maker's web host and file host: plain Chinese pages shown in the client's in-app browser
 * (help, invitation, policies, Taobao authorisation) and the pictures the client loads. Pages run
 * no inline script; the one script (bridge.js) posts a message named in its data attribute to the
 * in-app browser's channel in the parent window.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GOODS_PICTURES } from './catalogue';
import { findConsumer, maskPhone } from './consumers';
import type { Ctx } from './context';
import { deleteToken, tokenOwner } from './tokens';
import { samplePicture } from './png';

/** Name of the channel the maker's pages post to in the in-app browser. */
export const BROWSER_CHANNEL = 'PalvexBridge';

/**
 * Resolved against this module, so the working directory does not matter.
 */
export const DEFAULT_PICTURE_FILE = new URL('./assets/goods_default.png', import.meta.url);

/**
 * Fit for element text and for quoted attribute values. One pass over the text means that the
 * ampersands of entities just inserted are not escaped again; calling it twice on the same text
 * would do that. The `!` holds because the pattern and the table list the same five characters.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface Link {
  href: string;
  text: string;
}

/**
 * Texts are given plain: `renderPage` escapes the title, paragraphs, links, message and script
 * paths. Only `form` goes into the page as it stands, so whoever builds it must escape the values
 * put in it, as the `/tbAuth` page does with `state`.
 */
interface PageContent {
  title: string;
  paragraphs: string[];
  links: Link[];
  /** A message that bridge.js posts to the in-app browser when the page has loaded. */
  message?: string;
  /** Extra trusted markup (a form), placed after the paragraphs. */
  form?: string;
  /** Scripts of the web host's own, by path. */
  scripts?: string[];
}

/**
 * Builds the whole document as one string, on each request. Optional parts that are absent leave
 * only an empty line.
 */
function renderPage(page: PageContent): string {
  const paragraphs = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const links = page.links
    .map((l) => `<li><a href="${escapeHtml(l.href)}">${escapeHtml(l.text)}</a></li>`)
    .join('\n');
  // The message travels in an attribute because the pages' policy (`script-src 'self'`) blocks
  // inline scripts. Scripts stand at the end of the body, so the elements above them exist when
  // they run. Only `undefined` leaves bridge.js out.
  const script =
    (page.message === undefined
      ? ''
      : `<script src="/__web/bridge.js" data-message="${escapeHtml(page.message)}"></script>`) +
    (page.scripts ?? []).map((src) => `<script src="${escapeHtml(src)}"></script>`).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="stylesheet" href="/__web/site.css">
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${paragraphs}
${page.form ?? ''}
<ul class="links">
${links}
</ul>
${script}
</body>
</html>
`;
}

/**
 * Served from a path of its own, since `style-src 'self'` rules out a style element in the page.
 */
const SITE_CSS = `body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px;color:#222;line-height:1.6;background:#fff}
h1{font-size:20px;margin:0 0 12px}
p{margin:8px 0}
ul.links{padding-left:20px}
ul.links a{color:#1976d2}
button{font-size:16px;padding:10px 24px;border:0;border-radius:22px;background:#ff5000;color:#fff}
`;

/**
 * `document.currentScript` is set only while a classic script is running, so it is read at once,
 * not in a callback, and the script must not be loaded as a module. A page opened on its own is
 * its own parent and posts nothing. The channel name is written in as a JSON string when this
 * module loads.
 */
const BRIDGE_JS = `(function () {
  var script = document.currentScript;
  var message = script ? script.getAttribute('data-message') : null;
  if (message !== null && window.parent !== window) {
    window.parent.postMessage({ channel: ${JSON.stringify(BROWSER_CHANNEL)}, message: message }, '*');
  }
})();
`;

/**
 * The way back to the help centre, shared by its sub-pages.
 */
const help: Link = { href: '/app/help', text: '返回帮助中心' };

/** The fixed pages, by path. */
const PAGES: Record<string, PageContent> = {
  '/app/help': {
    title: '帮助中心',
    paragraphs: ['欢迎使用Palvex助手。复制淘宝、京东或拼多多的商品链接后打开本应用，即可查询优惠券和返利。'],
    links: [
      { href: '/app/help/faq', text: '常见问题' },
      { href: '/app/help/rebate', text: '返利说明' },
      { href: '/app/help/contact', text: '联系客服' },
    ],
  },
  '/app/help/faq': {
    title: '常见问题',
    paragraphs: [
      '问：为什么查询不到返利？答：部分商品没有参加推广，暂时没有返利。',
      '问：下单后多久能看到订单？答：一般在付款后几分钟内同步到“我的订单”。',
    ],
    links: [{ href: '/app/help/rebate', text: '返利说明' }, { href: '/app/help/contact', text: '联系客服' }, help],
  },
  '/app/help/rebate': {
    title: '返利说明',
    paragraphs: ['订单确认收货并结算后，返利会计入您的余额，可在“收入明细”中查看。余额可提现到已绑定的支付宝账号。'],
    links: [{ href: '/app/help/faq', text: '常见问题' }, { href: '/app/help/contact', text: '联系客服' }, help],
  },
  '/app/help/contact': {
    title: '联系客服',
    paragraphs: ['客服工作时间：每天 9:00 至 21:00。请在应用内反馈问题，我们会尽快答复。'],
    links: [{ href: '/app/help/faq', text: '常见问题' }, help],
  },
  '/invite/rules': {
    title: '邀请规则',
    paragraphs: ['好友通过您的邀请注册并完成首单后，您将获得邀请奖励。', '同一手机号只能被邀请一次。'],
    links: [{ href: '/invite/reward', text: '奖励说明' }, { href: '/app/help', text: '帮助中心' }],
  },
  '/invite/reward': {
    title: '奖励说明',
    paragraphs: ['邀请奖励在好友首单结算后计入余额。'],
    links: [{ href: '/invite/rules', text: '邀请规则' }, { href: '/app/help', text: '帮助中心' }],
  },
  '/privacyPolicy': {
    title: '隐私政策',
    paragraphs: [
      '我们非常重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。',
      '我们仅在您主动使用查询功能时读取剪贴板中的商品链接，不会上传与查询无关的内容。',
    ],
    links: [
      { href: '/privacyPolicy/collect', text: '我们收集的信息' },
      { href: '/privacyPolicy/rights', text: '您的权利' },
      { href: '/userAgreement', text: '用户协议' },
    ],
  },
  '/privacyPolicy/collect': {
    title: '我们收集的信息',
    paragraphs: ['手机号（用于登录）、设备标识（用于安全统计）、订单信息（用于计算返利）。'],
    links: [{ href: '/privacyPolicy/rights', text: '您的权利' }, { href: '/privacyPolicy', text: '返回隐私政策' }],
  },
  '/privacyPolicy/rights': {
    title: '您的权利',
    paragraphs: ['您可以查询、更正或删除您的个人信息，也可以注销账号。'],
    links: [{ href: '/privacyPolicy/collect', text: '我们收集的信息' }, { href: '/privacyPolicy', text: '返回隐私政策' }],
  },
  '/userAgreement': {
    title: '用户协议',
    paragraphs: ['欢迎使用Palvex助手。使用本服务即表示您同意本协议的全部条款。'],
    links: [
      { href: '/userAgreement/rebate', text: '返利规则' },
      { href: '/userAgreement/withdraw', text: '提现规则' },
      { href: '/privacyPolicy', text: '隐私政策' },
    ],
  },
  '/userAgreement/rebate': {
    title: '返利规则',
    paragraphs: ['返利金额以订单结算时平台实际支付的佣金为准，失效订单不计返利。'],
    links: [{ href: '/userAgreement/withdraw', text: '提现规则' }, { href: '/userAgreement', text: '返回用户协议' }],
  },
  '/userAgreement/withdraw': {
    title: '提现规则',
    paragraphs: ['提现金额不能超过可提现余额，提现申请审核通过后将转入您绑定的支付宝账号。'],
    links: [{ href: '/userAgreement/rebate', text: '返利规则' }, { href: '/userAgreement', text: '返回用户协议' }],
  },
  '/app/download': {
    title: '下载Palvex助手',
    paragraphs: ['最新版本的安装包正在准备中，请稍后再来。'],
    links: [{ href: '/app/help', text: '帮助中心' }],
  },
  '/act/redPacket': {
    title: '每日红包',
    paragraphs: ['每天打开Palvex助手，领取购物红包。'],
    links: [{ href: '/app/help', text: '帮助中心' }],
  },
};

/**
 * Read only when the test hooks are on, so a server without them starts even if the file is
 * absent.
 */
export const LAB_SCRIPT_FILE = new URL('./assets/lab.js', import.meta.url);

/**
 * Pages that exercise the in-app browser as a phone's web view is exercised (served with the test
 * hooks only): history entries without a load, a #hash, target=_blank, window.open, confirm and
 * alert. Their script is a file of its own (assets/lab.js).
 */
const LAB_PAGES: Record<string, PageContent> = {
  '/lab/history': {
    title: '浏览测试',
    paragraphs: ['本页用于检查应用内浏览器的返回、新窗口和对话框。'],
    form: [
      '<p id="where"></p>',
      '<p><button type="button" id="lab-push">添加记录</button></p>',
      '<p><a href="#part2">跳到第二部分</a></p>',
      '<p><a href="/lab/popup?via=blank" target="_blank">新窗口链接</a></p>',
      '<p><button type="button" id="lab-open">脚本打开新窗口</button></p>',
      '<p><button type="button" id="lab-confirm">确认对话框</button> <button type="button" id="lab-alert">提示对话框</button></p>',
      '<p id="answer"></p>',
      '<h2 id="part2">第二部分</h2>',
    ].join('\n'),
    links: [{ href: '/app/help', text: '帮助中心' }],
    scripts: ['/__web/lab.js'],
  },
  '/lab/popup': {
    title: '新窗口',
    paragraphs: ['这是一个新窗口中的页面。'],
    links: [{ href: '/lab/history', text: '浏览测试' }],
  },
};

/** Headers of a maker's page: it may be framed by the client's in-app browser, and by nobody else. */
export function pageHeaders(reply: FastifyReply, ctx: Ctx): FastifyReply {
  const ancestors = ["'self'", ...ctx.settings.clientOrigins].join(' ');
  // frame-ancestors says who may frame the page; the service-wide X-Frame-Options (DENY) would
  // contradict it.
  reply.raw.removeHeader('x-frame-options');
  // Everything is forbidden first and then opened for the host's own files. `form-action` has to
  // be named because `default-src` does not cover it; `'self'` is what lets the authorisation form
  // post back. `no-store` matters for pages whose content depends on a token: a kept copy could
  // outlive it.
  return reply
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'self'; img-src 'self'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
}

/**
 * Refusals on these pages use it too, with status 400: a person in the browser gets a readable
 * page instead of the API's JSON "msg".
 */
export function sendPage(reply: FastifyReply, ctx: Ctx, page: PageContent, status = 200): FastifyReply {
  return pageHeaders(reply, ctx).code(status).type('text/html; charset=utf-8').send(renderPage(page));
}

/**
 * Registers the routes once per app. The files are read synchronously here, so a missing one stops
 * the start instead of failing a later request.
 */
export function webHostRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/__web/site.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(SITE_CSS));
  app.get('/__web/bridge.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(BRIDGE_JS),
  );

  // `const` gives each handler its own `page`. A page added to the table needs no route written
  // for it.
  for (const [path, page] of Object.entries(PAGES)) {
    app.get(path, async (_request, reply) => sendPage(reply, ctx, page));
  }

  // Without the hooks these routes are not registered at all. The script is read once, so a change
  // to it needs a restart.
  if (ctx.settings.testHooks) {
    const labScript = readFileSync(LAB_SCRIPT_FILE, 'utf8');
    app.get('/__web/lab.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(labScript));
    for (const [path, page] of Object.entries(LAB_PAGES)) {
      app.get(path, async (_request, reply) => sendPage(reply, ctx, page));
    }
  }

  app.get<{ Querystring: { tempToken?: unknown } }>('/invite', async (request, reply) => {
    // Typed `unknown` because a parameter given twice arrives as an array; anything but a single
    // string is treated like an expired link.
    const token = request.query.tempToken;
    // Only a temporary token opens the page; a sign-in's access token gives null here. Looking it
    // up does not use it up, so the same link works until the token expires or its sign-in is
    // revoked.
    const owner = typeof token === 'string' ? tokenOwner(ctx, token, ['temp']) : null;
    const inviter = owner === null ? undefined : findConsumer(ctx, owner);
    const links = [
      { href: '/invite/rules', text: '邀请规则' },
      { href: '/userAgreement', text: '用户协议' },
    ];
    // Reached for a bad token and also for a good one whose consumer is no longer found.
    if (inviter === undefined) {
      return sendPage(reply, ctx, { title: '邀请好友', paragraphs: ['邀请链接已失效，请返回后重新打开。'], links }, 400);
    }
    // The page is meant to be passed on to others, so the phone number goes through `maskPhone`
    // first.
    return sendPage(reply, ctx, {
      title: '邀请好友',
      paragraphs: [`${maskPhone(inviter.phone)} 邀请您一起使用Palvex助手，领券购物还能拿返利。`, '把本页面分享给好友即可邀请。'],
      links,
    });
  });

  // The answer of both `/tbAuth` routes to any `state` that is not a live authorisation token:
  // missing, unknown, of another kind, expired or already used.
  const expired: PageContent = {
    title: '淘宝授权',
    paragraphs: ['授权链接已失效，请返回Palvex助手重新发起授权。'],
    links: [{ href: '/app/help', text: '帮助中心' }],
  };

  app.get<{ Querystring: { state?: unknown } }>('/tbAuth', async (request, reply) => {
    const state = request.query.state;
    // Only looks the token up. Showing or reloading the form leaves it valid; the POST below is
    // what spends it.
    const owner = typeof state === 'string' ? tokenOwner(ctx, state, ['tbauth']) : null;
    // A non-null owner already implies a string; the second test is there for the type checker,
    // which cannot link the two and would refuse `escapeHtml(state)` below.
    if (owner === null || typeof state !== 'string') return sendPage(reply, ctx, expired, 400);
    // `state` goes into the form as a hidden field, so the POST can identify the user without any
    // cookie or header. It is escaped here because `form` is inserted unescaped.
    return sendPage(reply, ctx, {
      title: '淘宝授权',
      paragraphs: ['Palvex助手申请关联您的淘宝账号，用于同步淘宝订单并计算返利。'],
      form: `<form method="post" action="/tbAuth"><input type="hidden" name="state" value="${escapeHtml(state)}"><button type="submit">同意授权</button></form>`,
      links: [{ href: '/privacyPolicy', text: '隐私政策' }],
    });
  });

  // Completes the authorisation: checks the token again, spends it, and gives the consumer a
  // relation id if there is none yet.
  app.post('/tbAuth', async (request, reply) => {
    // The form arrives URL-encoded and is decoded here from the raw text. A body that was not kept
    // as a string, or has no `state`, ends on the expired page.
    const raw = typeof request.rawBody === 'string' ? request.rawBody : '';
    const state = new URLSearchParams(raw).get('state') ?? '';
    const owner = tokenOwner(ctx, state, ['tbauth']);
    if (owner === null) return sendPage(reply, ctx, expired, 400);
    // Makes the token single-use: a second submission gets the expired page. Nothing is awaited
    // between the lookup and this deletion, so two requests in one process cannot both get past
    // the check.
    deleteToken(ctx, state);
    const consumer = findConsumer(ctx, owner);
    // An id already assigned is kept, so authorising again with a new token does not change it.
    if (consumer !== undefined && consumer.tb_relation_id === '') {
      // `randomInt` excludes its upper bound, so ids run from 2700000000 to 2799999998, stored as
      // ten-digit text.
      ctx.db
        .prepare('UPDATE consumer SET tb_relation_id = ?, updated_at = ? WHERE id = ?')
        .run(String(2_700_000_000 + randomInt(0, 99_999_999)), ctx.now(), owner);
    }
    // The message makes bridge.js tell the in-app browser that the authorisation is done. The page
    // is the same when the id had been assigned earlier.
    return sendPage(reply, ctx, {
      title: '淘宝授权成功',
      paragraphs: ['您的淘宝账号已关联，淘宝订单的返利将自动计入余额。'],
      links: [{ href: '/app/help/rebate', text: '返利说明' }],
      message: 'taobaoAuthSuccess',
    });
  });

  // Held in memory for the life of the app; replacing the file shows only after a restart.
  const defaultPicture = readFileSync(DEFAULT_PICTURE_FILE);
  // Pictures are shown by the client, which runs on another origin (the app's own on a phone).
  const png = (reply: FastifyReply, data: Buffer) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(data);
  // Like the other pictures it may be cached for 86,400 seconds, one day, so a client can go on
  // showing an old one that long.
  app.get('/palvex/image/goods_default.png', async (_request, reply) => png(reply, defaultPicture));

  // Nothing is evicted, yet the map stays small: the routes check the number before asking for a
  // picture, which bounds it to `GOODS_PICTURES` goods entries and six act entries.
  const pictures = new Map<string, Buffer>();
  // Draws a picture on its first request and keeps it. The key is separate from the index because
  // the two series overlap: goods 4 and act 1 both use index 4, under `goods4` and `act1`.
  const picture = (key: string, index: number) => {
    let data = pictures.get(key);
    if (data === undefined) {
      data = samplePicture(index);
      pictures.set(key, data);
    }
    return data;
  };
  app.get<{ Params: { n: string } }>('/palvex/image/goods/:n.png', async (request, reply) => {
    // The number, not the text, makes the key, so "01" and "1" share the entry `goods1`. Text that
    // is no number becomes NaN and fails the integer test.
    const n = Number(request.params.n);
    // Checked before anything is drawn; a number out of range gets the app's usual not-found
    // answer.
    if (!Number.isInteger(n) || n < 1 || n > GOODS_PICTURES) return reply.callNotFound();
    return png(reply, picture(`goods${n}`, n));
  });
  app.get<{ Params: { n: string } }>('/palvex/image/act/:n.png', async (request, reply) => {
    const n = Number(request.params.n);
    if (!Number.isInteger(n) || n < 1 || n > 6) return reply.callNotFound();
    // Shifted by three, so act pictures 1 to 6 use indexes 4 to 9 and act 1 does not look like
    // goods 1.
    return png(reply, picture(`act${n}`, n + 3));
  });
}

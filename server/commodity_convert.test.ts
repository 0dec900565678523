/*
 * Exercises POST /api/commodity/convert as a signed-in user, with share codes, a plain link and
 * texts around the length limit. Each test goes through `convert`, which sets up a harness and a
 * token, posts the text and hands back the answer. Tests that compare two conversions send the
 * second through the returned `call`, so both reach the same harness under one token.
 */
import { describe, expect, it } from 'vitest';
import { expectRefusal, harness } from './test_support/harness';

type Result = { title: string; tbkPwd: string; userType: string; numIid: string; couponClickUrl: string };

async function convert(original: string) {
  const h = await harness();
  const token = await h.signIn();
  const call = (text: string) => h.call('POST', '/api/commodity/convert', { token, body: JSON.stringify({ original: text }) });
  return { answer: await call(original), call };
}

describe('share codes', () => {
  // Each code has exactly 11 letters or digits; the refusals below use 10 and 12.
  it.each([
    ['between euro signs, as a share text', '€AbCdEfGhIjK€ 打开手机淘宝'],
    ['between yuan signs', '￥AbCdEfGh123￥'],
    ['between dollar signs, in a longer text', '【淘宝】好物 $9xYzAbCdEfG$ 复制整段话打开'],
    ['in parentheses', '（AbCdEfGhIjK） 打开手机淘宝'],
  ])('converts a code %s to Taobao goods, the same ones every time', async (_name, original) => {
    const { answer, call } = await convert(original);
    expect(answer.status).toBe(200);
    const result = answer.json() as Result;
    expect(['0', '1']).toContain(result.userType);
    expect(result.tbkPwd).toMatch(/^￥[0-9A-Za-z]{11}￥$/);
    // Compares the raw body, so even a changed field order would fail.
    expect((await call(original)).text).toBe(answer.text);
  });

  it('a share code that the service gave out converts to the goods it was given for', async () => {
    const { answer, call } = await convert('https://item.taobao.com/item.htm?id=523456789012');
    const fromLink = answer.json() as Result;
    // The code follows the title with no space between, so it must be found inside running text.
    const fromCode = (await call(`${fromLink.title}${fromLink.tbkPwd}`)).json() as Result;
    expect(fromCode).toEqual(fromLink);
    expect(fromCode.numIid).toBe('523456789012');
  });

  it.each([
    ['too short a code', '€AbCdEfGhIj€ 打开手机淘宝'],
    ['too long a code', '€AbCdEfGhIjKL€'],
    ['signs that do not match', '€AbCdEfGhIjK￥'],
    ['a code without its signs', 'AbCdEfGhIjK 打开手机淘宝'],
  ])('refuses %s as a link it does not support', async (_name, original) => {
    const { answer } = await convert(original);
    expect(expectRefusal(answer, 400)).toBe('暂不支持该链接，请复制淘宝、京东或拼多多的商品链接');
  });
});

describe('a text too long', () => {
  // The first sample is 4,229 characters of text plus a 20-character link: 4,249.
  it.each([
    ['4,249 characters with a link', '复制这段话'.repeat(850).slice(0, 4249 - 20) + ' https://m.tb.cn/h.x'],
    ['4,001 letters', 'a'.repeat(4001)],
  ])('is refused in the service\'s words, naming no field: %s', async (_name, original) => {
    expect(original.length).toBeGreaterThan(4000);
    const { answer } = await convert(original);
    expect(expectRefusal(answer, 400)).toBe('内容过长');
  });

  it('4,000 characters are converted', async () => {
    const link = ' https://m.tb.cn/h.5abcDEF';
    // The link has 26 characters, so 3,974 of filler bring the text to exactly 4,000, the longest
    // accepted.
    const { answer } = await convert('看'.repeat(4000 - link.length) + link);
    expect(answer.status).toBe(200);
  });
});

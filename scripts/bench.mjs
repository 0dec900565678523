// `npm run bench`: prints the benchmark figures of the client with their targets. Not a test: a
// figure off its target is printed, not failed on; a benchmark that cannot run, or a part that did
// not measure, exits non-zero and says why.
//
// Parts: bytes, paint, firsttap, mount, tap (bench/home.mjs), list (bench/list.mjs), tabs
// (bench/tabs.mjs, the main frame's tab switches), open, cold, dialog, back (bench/pages.mjs, page
// opens, the result dialog and back after the first paint) and tokens (bench/tokens.mjs, the backend's
// sign-in and refresh). All run by default; BENCH_PARTS=paint,list picks some; `npm run bench --
// home`, `-- list`, `-- tabs`, `-- pages` or `-- tokens` runs one file's.
import { HOME_PARTS, runHomeBench } from '../bench/home.mjs';
import { runListBench } from '../bench/list.mjs';
import { PAGE_PARTS, runPageBench } from '../bench/pages.mjs';
import { runTabBench } from '../bench/tabs.mjs';
import { runTokenBench } from '../bench/tokens.mjs';

const PARTS = [...HOME_PARTS, 'list', 'tabs', ...PAGE_PARTS, 'tokens'];
const BY_FILE = { home: HOME_PARTS, list: ['list'], tabs: ['tabs'], pages: PAGE_PARTS, tokens: ['tokens'] };

/** The parts asked for, or a line saying what is wrong with the request. */
function askedParts(env, only) {
  if (only !== undefined && !(only in BY_FILE)) return { error: `no benchmark "${only}": name one of ${Object.keys(BY_FILE).join(', ')}` };
  const named = (env.BENCH_PARTS ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '');
  const unknown = named.filter((part) => !PARTS.includes(part));
  if (unknown.length > 0) return { error: `BENCH_PARTS names no part ${unknown.join(', ')}: the parts are ${PARTS.join(', ')}` };
  const parts = (named.length > 0 ? named : PARTS).filter((part) => only === undefined || BY_FILE[only].includes(part));
  if (parts.length === 0) return { error: `BENCH_PARTS=${env.BENCH_PARTS} names no part of "${only}"` };
  return { parts };
}

const asked = askedParts(process.env, process.argv[2]);
if (asked.error) {
  console.error(`bench: ${asked.error}`);
  process.exit(2);
}
try {
  const home = asked.parts.filter((part) => HOME_PARTS.includes(part));
  if (home.length > 0) await runHomeBench(new Set(home));
  if (asked.parts.includes('list')) await runListBench();
  if (asked.parts.includes('tabs')) await runTabBench();
  const pages = asked.parts.filter((part) => PAGE_PARTS.includes(part));
  if (pages.length > 0) await runPageBench(new Set(pages));
  if (asked.parts.includes('tokens')) await runTokenBench();
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.stack : error}`);
  process.exit(2);
}

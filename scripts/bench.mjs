// `npm run bench`: prints the benchmark figures of the client with their targets. Not a test: a
// figure off its target is printed, not failed on; only a benchmark that cannot run exits non-zero.
// `npm run bench -- home` (or list, tokens) runs one of them; BENCH_PARTS=tokens runs only the
// backend's token benchmark, and a BENCH_PARTS without "tokens" leaves it out.
import { runHomeBench } from '../bench/home.mjs';
import { runListBench } from '../bench/list.mjs';
import { runTokenBench } from '../bench/tokens.mjs';

const only = process.argv[2];
const parts = process.env.BENCH_PARTS ? process.env.BENCH_PARTS.split(',').map((part) => part.trim()) : null;
const tokensOnly = parts !== null && parts.every((part) => part === 'tokens');
const runs = (name) => only === name || (only === undefined && (name === 'tokens' ? parts === null || parts.includes('tokens') : !tokensOnly));
try {
  if (runs('home')) await runHomeBench();
  if (runs('list')) await runListBench();
  if (runs('tokens')) await runTokenBench();
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(2);
}

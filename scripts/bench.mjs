// `npm run bench`: prints the benchmark figures of the client with their targets. Not a test: a
// figure off its target is printed, not failed on; only a benchmark that cannot run exits non-zero.
// `npm run bench -- home` (or list, tabs, tokens) runs one of them; BENCH_PARTS=tokens runs only the
// backend's token benchmark (BENCH_PARTS=tabs only the tab switches), and a BENCH_PARTS without
// "tokens" ("tabs") leaves it out.
import { runHomeBench } from '../bench/home.mjs';
import { runListBench } from '../bench/list.mjs';
import { runTabBench } from '../bench/tabs.mjs';
import { runTokenBench } from '../bench/tokens.mjs';

const only = process.argv[2];
const parts = process.env.BENCH_PARTS ? process.env.BENCH_PARTS.split(',').map((part) => part.trim()) : null;
// The benchmarks that BENCH_PARTS names by their own names; the others run for any other part.
const NAMED = ['tabs', 'tokens'];
const runs = (name) =>
  only === name ||
  (only === undefined && (parts === null || (NAMED.includes(name) ? parts.includes(name) : parts.some((part) => !NAMED.includes(part)))));
try {
  if (runs('home')) await runHomeBench();
  if (runs('list')) await runListBench();
  if (runs('tabs')) await runTabBench();
  if (runs('tokens')) await runTokenBench();
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(2);
}

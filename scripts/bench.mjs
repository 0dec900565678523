// `npm run bench`: prints the benchmark figures of the client with their targets. Not a test: a
// figure off its target is printed, not failed on; only a benchmark that cannot run exits non-zero.
// `npm run bench -- home` or `npm run bench -- list` runs one of them.
import { runHomeBench } from '../bench/home.mjs';
import { runListBench } from '../bench/list.mjs';

const only = process.argv[2];
try {
  if (only === undefined || only === 'home') await runHomeBench();
  if (only === undefined || only === 'list') await runListBench();
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(2);
}

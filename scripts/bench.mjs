// `npm run bench`: prints the benchmark figures of the client with their targets. Not a test: a
// figure off its target is printed, not failed on; only a benchmark that cannot run exits non-zero.
import { runHomeBench } from '../bench/home.mjs';

try {
  await runHomeBench();
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(2);
}

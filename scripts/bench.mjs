// `npm run bench`: prints the benchmark figures of the client. Not a timed test: it exits 1 only
// when a figure is over its budget.
import { runHomeBench } from '../bench/home.mjs';

try {
  const ok = await runHomeBench();
  process.exit(ok ? 0 : 1);
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(2);
}

/**
 * Goods-link search on texts made to be slow, and what such texts do to other users' requests.
 *
 *   npx tsx bench/link_search.ts
 *
 * Prints (1) the fastest of 9 searches of each 4,000-character worst-case text, and (2) the
 * latency of one user's GET /api/consumer/current, sequential, while 50 connections post such
 * texts to /api/commodity/convert as fast as they are answered. Nothing is judged: it prints.
 */
import { buildApp } from '../server/app';
import { findGoodsLink } from '../server/catalogue';

/**
 * The tuple type guarantees a first entry, so `WORST[0][1]` below is a string without a check.
 * Each text comes to 4,000 characters, e.g. 5 characters times 800 in the last.
 */
const WORST: [[string, string], ...[string, string][]] = [
  ['letters', 'a'.repeat(4000)],
  ['labels and hyphens', 'a-'.repeat(2000)],
  ['one-letter labels', 'a.'.repeat(2000)],
  ['digit labels', '1.'.repeat(2000)],
  ['mixed labels', 'a1.b2'.repeat(800)],
];

/**
 * Keeps the minimum, since pauses and warm-up can only lengthen a run.
 */
function fastest(run: () => void, times = 9): number {
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Needs ascending input. With 100 values, q 0.95 picks index 95, the 96th smallest; the clamp
 * keeps q = 1 in range, and an empty array throws.
 */
function quantile(sorted: number[], q: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  if (value === undefined) throw new Error('nothing was measured');
  return value;
}

async function main(): Promise<void> {
  console.log('Search of one 4,000-character text (fastest of 9):');
  for (const [name, text] of WORST) console.log(`  ${name.padEnd(20)} ${fastest(() => findGoodsLink(text)).toFixed(3)} ms`);

  const app = await buildApp({ testHooks: true, limits: { writesPerUserPerMinute: 1_000_000 } });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const signIn = async (phone: string) =>
    ((await (await fetch(`${base}/__test/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })).json()) as { accessToken: string }).accessToken;
  const attacker = await signIn('13700000001');
  const user = await signIn('13700000002');

  // Reads every body to its end, so a time covers the whole answer, and returns the times sorted
  // as `quantile` needs them.
  const measure = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await (await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': user } })).text();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  };
  const quiet = await measure(100);
  let running = true;
  const body = JSON.stringify({ original: WORST[0][1] });
  // All 50 loops start at once and share this process's event loop with the server. Each waits for
  // its answer before posting again, so at most 50 posts are in flight.
  const flood = Array.from({ length: 50 }, async () => {
    while (running) {
      await (
        await fetch(`${base}/api/commodity/convert`, {
          method: 'POST',
          headers: { 'x-token': attacker, 'content-type': 'application/json' },
          body,
        })
      ).text();
    }
  });
  // Lets the posts build up before the loaded measurement starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const loaded = await measure(100);
  // Must come before the await below: the loops end only once they see the flag cleared.
  running = false;
  await Promise.all(flood);
  await app.close();
  const row = (name: string, t: number[]) =>
    console.log(`  ${name.padEnd(34)} p50 ${quantile(t, 0.5).toFixed(1)} ms   p95 ${quantile(t, 0.95).toFixed(1)} ms`);
  console.log("Another user's GET /api/consumer/current (100 sequential requests):");
  row('alone', quiet);
  row('while 50 connections post texts', loaded);
}

// Exits explicitly because, after a failure midway, the open server and the posting loops would
// keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

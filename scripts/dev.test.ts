/*
 * Runs the development script as a real child process and checks it from outside, over HTTP and by
 * its exit code. A free port is picked first and passed in the environment, then the helper waits
 * until the script prints its address or exits. The child is kept in a shared variable so that the
 * hook after each test can kill one left running. The last test runs a production build instead
 * and searches its files for traces of the devtools.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The environment of a developer's shell: none of the unit tests' own settings, a stray hooks flag. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // extra is spread last, so a test's own values win over both the inherited ones and the two set
  // here.
  const env: NodeJS.ProcessEnv = { ...process.env, PALVEX_TEST_HOOKS: '1', PALVEX_DB: ':memory:', ...extra };
  // Without this the child would inherit the test runner's variables and behave as if under test.
  // Object.keys returns a snapshot, so deleting inside the loop is fine.
  for (const name of Object.keys(env)) if (name.startsWith('VITEST') || name === 'NODE_ENV') delete env[name];
  return env;
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for any free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server has no address any more.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/**
 * True just when the request itself fails; an answer with an error status, such as 404, still
 * counts as being served.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

let child: ChildProcess | null = null;
afterEach(() => {
  // Both codes are null while the process runs; one of them is set once it has exited or been
  // killed. With no child the optional chain gives undefined, which is not null, so nothing is
  // killed.
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
});

/** Starts `npm run dev`'s script; resolves with what it printed once it names the address to open. */
function startDev(env: NodeJS.ProcessEnv): Promise<{ output: string; open: string | null; exit: Promise<number | null> }> {
  const running = spawn(process.execPath, ['scripts/dev.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = running;
  let output = '';
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exit = new Promise<number | null>((resolve) => running.on('exit', (code) => resolve(code)));
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      // The text is gathered up because a chunk may end in the middle of the line being looked
      // for.
      output += chunk.toString();
      const open = /Open (http:\/\/\S+) in a browser/.exec(output)?.[1];
      if (open !== undefined) resolve({ output, open, exit });
    };
    running.stdout.on('data', read);
    running.stderr.on('data', read);
    // Covers a script that ends without naming an address; if the promise was already resolved,
    // this second call does nothing.
    void exit.then(() => resolve({ output, open: null, exit }));
  });
}

describe('npm run dev', () => {
  it('serves the client with Vue devtools, pointed at the reference backend it runs beside; SIGINT stops both', async () => {
    const port = await freePort();
    const backend = `http://127.0.0.1:${port}`;
    const { output, open, exit } = await startDev(shellEnv({ PORT: String(port) }));
    // The child's output is passed as the failure message, so a failed start shows its reason.
    expect(open, output).not.toBeNull();
    const page = new URL(open!);

    const html = await (await fetch(page)).text();
    expect(html).toContain('virtual:vue-devtools-path:overlay.js');
    expect(html).toContain('<script type="module" src="/src/main.ts">');
    // The client's configuration as the development server hands it to the browser.
    const config = await (await fetch(new URL('/src/config/config.ts', page))).text();
    expect(config).toContain(`"VITE_API_BASE_URL": "${backend}"`);

    // The backend answers the page's origin, whatever port the development server found free.
    const answer = await fetch(`${backend}/api/consumer/current`, { headers: { origin: page.origin } });
    // The request carries no credentials, so 401 is the expected answer and proves that the
    // backend handled it.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe(page.origin);
    // A hooks flag left in the shell does not open the test hooks.
    expect((await fetch(`${backend}/__test/requests`)).status).toBe(404);

    child!.kill('SIGINT');
    // A zero code means the script caught the signal and closed both servers; death by the signal
    // itself would give null.
    expect(await exit).toBe(0);
    expect(await refused(page.href)).toBe(true);
    expect(await refused(`${backend}/`)).toBe(true);
  }, 60_000);

  it('refuses a PORT that is no port number', async () => {
    const { output, open, exit } = await startDev(shellEnv({ PORT: 'eighty' }));
    expect(open).toBeNull();
    // The port is checked before either server is created, so the script ends through its error
    // path with code 1.
    expect(await exit).toBe(1);
    expect(output).toContain('PORT must be a port number, not "eighty"');
  }, 60_000);

  it('a build carries none of the devtools', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'palvex-dev-build-'));
    try {
      const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
      // A build of its own folder: another build of the project running meanwhile does not matter.
      const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
      const build = spawnSync(process.execPath, args, {
        cwd: ROOT,
        env: shellEnv({}),
        encoding: 'utf8',
      });
      expect(build.status, build.stderr).toBe(0);
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
      expect(files.map((file) => file.name)).toContain('index.html');
      // latin1 maps every byte to one character, so binary files can be searched as well.
      // parentPath is needed because name lacks the subfolder.
      const mentions = files.filter((file) => /devtools|vue-inspector/i.test(readFileSync(join(file.parentPath, file.name), 'latin1')));
      expect(mentions.map((file) => file.name)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});

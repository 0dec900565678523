/*
 * Checks when an existing client build is refused, and which addresses a port yields, using a
 * temporary folder filled step by step.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientEnv, staleReason } from './client_build.ts';

describe('client build check', () => {
  it('rebuilds when the build is missing or was made for other addresses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-dist-'));
    expect(staleReason(dir, clientEnv(8787))).toBe('no build yet');
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, '.palvex-build.json'), JSON.stringify({ env: clientEnv(8797) }));
    // The marker was written for port 8797 and 8787 is asked for. The first differing variable is
    // reported with the marker's value, not the wanted one.
    expect(staleReason(dir, clientEnv(8787))).toBe('built for VITE_API_BASE_URL=http://127.0.0.1:8797');
    writeFileSync(join(dir, '.palvex-build.json'), '{');
    expect(staleReason(dir, clientEnv(8787))).toBe('unreadable build marker');
  });

  it('points the client at one loopback port, with the web host on another origin', () => {
    expect(clientEnv(9000)).toEqual({
      VITE_API_BASE_URL: 'http://127.0.0.1:9000',
      VITE_WEB_HOST: 'http://localhost:9000',
      VITE_FILE_HOST: 'http://127.0.0.1:9000',
    });
  });
});

/*
 * Compares the Content-Security-Policy made from a build's VITE_ variables with what each kind of
 * build should allow. The variables go through `clientHosts` and then `pagePolicy`, as one path,
 * so defaults, trimming and origins are covered together. One case reads index.html from disk and
 * ties its written policy to the generated one, so a change to either needs the same change in the
 * other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { clientHosts, isLoopbackHost, pagePolicy, type HostsEnv } from './page_policy';

/**
 * The space after the name makes the match exact: a directive whose name merely begins with `name`
 * is not taken.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the page policy', () => {
  it("is index.html's for a build without VITE_ variables", () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // The pattern stops at the next double quote, which works because the policy quotes its
    // keywords with single quotes. Without a match `declared` is undefined and the comparison
    // fails.
    const declared = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(declared).toBe(pagePolicy(clientHosts({})));
  });

  const real: HostsEnv = {
    VITE_API_BASE_URL: 'https://api.example.com/',
    VITE_WEB_HOST: 'https://www.example.com',
    VITE_FILE_HOST: 'https://files.example.com',
  };
  it.each<[string, HostsEnv, Record<string, string>]>([
    [
      'real hosts: its own backend, and no loopback anywhere',
      real,
      { 'connect-src': "connect-src 'self' https://api.example.com", 'img-src': "img-src 'self' data: https:", 'frame-src': 'frame-src https:' },
    ],
    [
      'a real backend with the other hosts left to their defaults',
      { VITE_API_BASE_URL: ' https://api.example.com ' },
      { 'connect-src': "connect-src 'self' https://api.example.com", 'frame-src': 'frame-src https:' },
    ],
    [
      'a backend address with a path: its origin',
      { ...real, VITE_API_BASE_URL: 'https://api.example.com:8443/v1' },
      { 'connect-src': "connect-src 'self' https://api.example.com:8443" },
    ],
    [
      'this machine on other ports: loopback as well',
      { VITE_API_BASE_URL: 'http://127.0.0.1:9000', VITE_WEB_HOST: 'http://localhost:9000', VITE_FILE_HOST: 'http://127.0.0.1:9000' },
      {
        'connect-src': "connect-src 'self' http://127.0.0.1:9000 http://127.0.0.1:* http://localhost:*",
        'frame-src': 'frame-src https: http://127.0.0.1:* http://localhost:*',
      },
    ],
  ])('for %s', (_name, env, expected) => {
    const policy = pagePolicy(clientHosts(env));
    // Only the directives a case lists are compared.
    for (const [name, value] of Object.entries(expected)) expect(directive(policy, name)).toBe(value);
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
  });

  // The names ending in example.com check that a loopback name counts only as the whole host or,
  // for localhost, as its last label.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
    ['api.example.com', false],
  ])('takes %s for loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

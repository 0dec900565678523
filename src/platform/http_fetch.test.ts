/*
 * Checks how `fetchFailureKind` sorts thrown values: an abort is recognised first, then a known
 * code on the error's `cause`, and only after that does a TypeError count as a connection error.
 */
import { describe, expect, it } from 'vitest';
import { fetchFailureKind } from './http_fetch';

/**
 * Puts the code on `cause`, where Node's fetch puts it. ECONNREFUSED has no entry in CAUSE_KINDS,
 * so that row reaches 'connectionError' through the TypeError fallback.
 */
const withCause = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code }) });

describe('fetch failure kinds', () => {
  it.each<[string, unknown, string]>([
    ["a browser's bare TypeError", new TypeError('Failed to fetch'), 'connectionError'],
    ['refused (Node)', withCause('ECONNREFUSED'), 'connectionError'],
    ['connect time-out (Node)', withCause('UND_ERR_CONNECT_TIMEOUT'), 'connectionTimeout'],
    ['headers time-out (Node)', withCause('UND_ERR_HEADERS_TIMEOUT'), 'receiveTimeout'],
    ['untrusted certificate (Node)', withCause('DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['an abort', new DOMException('aborted', 'AbortError'), 'cancel'],
    ['anything else', new RangeError('odd'), 'unknown'],
  ])('%s is %s', (_what, error, kind) => {
    expect(fetchFailureKind(error)).toBe(kind);
  });
});

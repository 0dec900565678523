/**
 * The addresses a build talks to, and the Content-Security-Policy of its page. Both are fixed when
 * the bundle is built: the addresses from the VITE_ variables (the reference backend of `npm start`
 * on this machine without them), the policy from the addresses. The policy lets the page connect
 * to its own backend only; the loopback sources that development needs (the backend and the dev
 * server on any port) belong to builds whose addresses are all loopback.
 *
 * index.html carries the policy of a build without VITE_ variables; each build writes its own into
 * the page (vite.config.ts), and the reference backend sends the built page's policy as a header.
 */

export interface HostsEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_FILE_HOST?: string;
}

export interface ClientHosts {
  /** The backend's base address: an origin without a path. */
  apiBaseUrl: string;
  /** The maker's web host: help, invitation, privacy policy and user agreement pages. */
  webHost: string;
  /** The file host of the default goods picture. */
  fileHost: string;
}

function origin(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

/** The addresses of a build made with `env`. */
export function clientHosts(env: HostsEnv): ClientHosts {
  return {
    apiBaseUrl: origin(env.VITE_API_BASE_URL, 'http://127.0.0.1:8787'),
    webHost: origin(env.VITE_WEB_HOST, 'http://localhost:8787'),
    fileHost: origin(env.VITE_FILE_HOST, 'http://127.0.0.1:8787'),
  };
}

/** Host names that stand for this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]' || name === '0.0.0.0';
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** A build for this machine only: every address it talks to is loopback. */
export function isLoopbackBuild(hosts: ClientHosts): boolean {
  return [hosts.apiBaseUrl, hosts.webHost, hosts.fileHost].every((address) => {
    const host = hostOf(address);
    return host !== null && isLoopbackHost(host);
  });
}

/** Loopback on any port: the reference backend and the dev server of this machine. */
const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The page's policy for a build that talks to `hosts`. */
export function pagePolicy(hosts: ClientHosts): string {
  const loopback = isLoopbackBuild(hosts) ? LOOPBACK_SOURCES : [];
  const backend = new URL(hosts.apiBaseUrl).origin;
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Goods pictures come from the shops' picture hosts, and the in-app browser shows their pages.
    ["img-src 'self' data: https:", ...loopback].join(' '),
    ["connect-src 'self'", backend, ...loopback].join(' '),
    ['frame-src https:', ...loopback].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return directives.join('; ');
}

/**
 * The built client, served at "/" on the client's own hosts only (on the web host's it would
 * share an origin, and with it the client's storage, with the maker's pages), under the policy
 * its index.html declares; index.html for deep links; and the 404 of everything else.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../reply';
import type { Settings } from '../settings';
import { pathOf } from './error_shape';

/** The policy of the client's own files: the one index.html declares, and no framing. */
function clientPolicy(clientIndex: string | null): string {
  const html = clientIndex !== null && existsSync(clientIndex) ? readFileSync(clientIndex, 'utf8') : '';
  const declared =
    /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1] ??
    "default-src 'self'; object-src 'none'; base-uri 'none'";
  // frame-ancestors has no effect in a meta element: it is sent here.
  return `${declared.trim().replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

export async function clientFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const forClient = (request: FastifyRequest) => settings.clientHosts.includes(request.host.toLowerCase());
  const clientIndex = settings.clientDir ? join(settings.clientDir, 'index.html') : null;
  const policy = clientPolicy(clientIndex);
  const clientHeaders = (reply: FastifyReply) => reply.header('content-security-policy', policy);
  if (settings.clientDir && clientIndex && existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      allowedPath: (_path, _root, request) => forClient(request),
      setHeaders: (reply, file) => {
        clientHeaders(reply);
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const reserved = /^\/(api|__test|__web|palvex)(\/|$)/.test(path) || /\.[A-Za-z0-9]+$/.test(path);
    const wantsPage = request.method === 'GET' && /text\/html/.test(String(request.headers.accept ?? ''));
    if (!reserved && wantsPage && forClient(request) && clientIndex && existsSync(clientIndex)) {
      // A deep link into the client: its own navigator takes over from index.html.
      return clientHeaders(reply)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(clientIndex));
    }
    return sendError(reply, 404, path.startsWith('/api/') ? '接口不存在' : '页面不存在');
  });
}

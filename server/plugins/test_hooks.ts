/**
 * Wires the test hooks (server/test_hooks.ts) into the service, only when they are switched on:
 * every /api request is logged, a fault set for its method and path acts on it, and the /__test
 * routes are added.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { applyFault, rewriteAnswer, testHookRoutes, type Fault, type LoggedRequest, type TestHooks } from '../test_hooks';
import { pathOf } from './error_shape';

declare module 'fastify' {
  interface FastifyRequest {
    logEntry: LoggedRequest | null;
    fault: Fault | null;
  }
}

/** Gives a request's body to the request log (the body parsers call it once it has been read). */
export function logBody(hooks: TestHooks, request: FastifyRequest, text: string): void {
  if (request.logEntry) hooks.recordBody(request.logEntry, text);
}

export function testHooksPlugin(app: FastifyInstance, ctx: Ctx, hooks: TestHooks): void {
  app.decorateRequest('logEntry', null);
  app.decorateRequest('fault', null);
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS' && request.url.startsWith('/api/')) request.logEntry = hooks.logRequest(request);
  });
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/__test/')) return;
    const fault = hooks.takeFault(request.method, path);
    if (fault === null) return;
    request.madeUp = true;
    if (await applyFault(fault, request, reply)) return reply;
    request.fault = fault;
  });
  app.addHook('onSend', async (request, reply, payload) => (request.fault ? rewriteAnswer(request.fault, reply, payload) : payload));
  testHookRoutes(app, ctx, hooks);
}

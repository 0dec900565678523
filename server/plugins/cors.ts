/** Browser access to the API from the client's own origins, with the headers the client sends. */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

export async function browserAccess(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, {
    origin: settings.clientOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Token', 'Idempotency-Key'],
    maxAge: 600,
  });
}

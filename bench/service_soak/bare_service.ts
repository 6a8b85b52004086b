// The soak's baseline: a bare Fastify server answering the screens' routes with the bytes the
// service gave them at the start (program, render) and the same media files with ranges, and
// nothing else: no store, no checks, no caches, no plays.
import { readFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface BareContent {
  readonly port: number;
  readonly mediaDir: string;
  /** The program body each token got from the service. */
  readonly programs: Record<string, string>;
  readonly renderPngBase64: string;
}

// The content comes as a JSON file: every screen's program is too much for a command line.
const content = JSON.parse(readFileSync(process.argv[2], 'utf8')) as BareContent;
{
  const png = Buffer.from(content.renderPngBase64, 'base64');
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: content.mediaDir, serve: false });
  const token = (authorization: string | undefined) => authorization?.slice('Bearer '.length) ?? '';
  app.get('/api/screens/program', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return content.programs[token(request.headers.authorization)] ?? '{}';
  });
  app.post('/api/screens/heartbeat', async (_request, reply) => reply.code(204).send());
  app.get<{ Params: { id: string } }>('/media/:id', (request, reply) => reply.sendFile(request.params.id));
  app.get('/render/:id', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('image/png').send(png),
  );
  await app.listen({ host: '127.0.0.1', port: content.port });
  console.log('listening');
}

// The bench's baseline: a bare Fastify server answering the fleet's two routes with the same
// body the service gives, and nothing else (no store, no checks).
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const body = process.argv[3];
const app = Fastify({ logger: false });
app.get('/api/screens/program', async (_request, reply) => {
  reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
  return body;
});
app.post('/api/screens/heartbeat', async (_request, reply) => {
  reply.code(204).send();
});
await app.listen({ host: '127.0.0.1', port });
console.log('listening');

import Fastify from 'fastify';

/** The memory baseline: a Fastify server with one route and nothing else, on PORT. */
const app = Fastify();
app.get('/health', async () => ({ ok: true }));
await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });

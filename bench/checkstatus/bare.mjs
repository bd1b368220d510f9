// A bare Fastify route answering a small JSON envelope: what a request costs with nothing of the
// back end's own around it. Prints one JSON line with its address, as server.ts does.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 200, msg: 'ok', data: { online: true, inBed: false } }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ address, pid: process.pid }));

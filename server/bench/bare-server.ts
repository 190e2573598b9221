import fs from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

// A bare Fastify process: parses the same form body the app sends and
// answers one fixed JSON reply, without logging, a database or any checks.
// The benchmark compares the real operations against it.

const reply = JSON.parse(fs.readFileSync(process.env.BARE_REPLY_FILE as string, 'utf8')) as unknown;
const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/bare', async () => reply);
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));

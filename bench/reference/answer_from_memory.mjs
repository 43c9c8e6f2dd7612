// The floor under GET /friends: the same answer (body and the headers that describe it, taken from
// our server once, in the file TOVALI_BENCH_ANSWER names), sent from memory by Fastify at every
// path. No route that reads a database can answer faster.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { listen, loggedFastify } from './logged_fastify.mjs';

const answer = JSON.parse(readFileSync(process.env.TOVALI_BENCH_ANSWER, 'utf8'));
const body = Buffer.from(answer.body, 'utf8');

const app = loggedFastify();
app.get('/*', (_request, reply) => {
  reply.headers(answer.headers).send(body);
});
await listen(app, 'answer-from-memory');

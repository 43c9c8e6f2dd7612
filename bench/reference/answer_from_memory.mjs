// The floors under GET /friends: the same answer (body and the headers that describe it, taken
// from our server once, in the file TOVALI_BENCH_ANSWER names), sent from memory by Fastify at
// every path, with no database behind it. TOVALI_BENCH_ANSWER_AS says how: "bytes" sends the body
// as it was (the most any route can reach), "objects" keeps it parsed and lets Fastify serialise it
// for each request (the most a route that builds its answer from records can reach).
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { listen, loggedFastify } from './logged_fastify.mjs';

const answer = JSON.parse(readFileSync(process.env.TOVALI_BENCH_ANSWER, 'utf8'));
const asObjects = process.env.TOVALI_BENCH_ANSWER_AS === 'objects';
const body = asObjects ? JSON.parse(answer.body) : Buffer.from(answer.body, 'utf8');

const app = loggedFastify();
app.get('/*', (_request, reply) => {
  reply.headers(answer.headers).send(body);
});
await listen(app, 'answer-from-memory');

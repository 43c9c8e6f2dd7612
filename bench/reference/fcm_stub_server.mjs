// Google's token endpoint and FCM's send endpoint on a free loopback port, in a process of its own
// so that its work does not delay the load generator's clock. Each send is answered after the
// delay given as the first argument. The parent asks over IPC for the sends received per token.
import { createServer } from 'node:http';

const delayMs = Number(process.argv[2]);
const received = new Map();
const waiters = [];

function settleWaiters() {
  for (const waiter of [...waiters]) {
    if (received.size < waiter.count) continue;
    waiters.splice(waiters.indexOf(waiter), 1);
    process.send({ id: waiter.id, reached: true });
  }
}

const server = createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    if (request.url === '/token') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ access_token: 'stub', expires_in: 3600, token_type: 'Bearer' }),
      );
      return;
    }
    const token = JSON.parse(body).message.token;
    setTimeout(() => {
      received.set(token, (received.get(token) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"name":"projects/bench/messages/1"}');
      settleWaiters();
    }, delayMs);
  });
});
server.keepAliveTimeout = 60_000;

process.on('message', (message) => {
  if (message.kind === 'wait') {
    waiters.push({ id: message.id, count: message.count });
    settleWaiters();
  } else if (message.kind === 'received') {
    process.send({ id: message.id, received: [...received] });
  }
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));

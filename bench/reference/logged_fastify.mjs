// What every reference server starts from: Fastify logging as the compiled server does in
// production (its own logger, at the level TOVALI_LOG_LEVEL names, `info` unless set), one line
// per answered request, so that a reference pays for its log exactly as our server does.
import Fastify from 'fastify';

// The compiled server's own logger. The bench compiles the server before it starts a reference,
// so the file exists then, though not in a fresh checkout that lint looks at.
const { createLogger } = await import(
  new URL('../../server/dist/logging.js', import.meta.url).href
);

export function loggedFastify() {
  const app = Fastify({
    loggerInstance: createLogger(process.env.TOVALI_LOG_LEVEL?.toLowerCase() || 'info'),
    disableRequestLogging: true,
  });
  if (['info', 'debug', 'trace'].includes(app.log.level)) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  }
  return app;
}

/** Listens on a free loopback port, prints `<name> listening on <url>` and stops on a signal. */
export async function listen(app, name) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`${name} listening on http://127.0.0.1:${app.server.address().port}/`);
  const close = () => app.close().then(() => process.exit(0));
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}

import { buildServer } from './app.ts';
import { flushLog } from './logging.ts';
import { checkSettings, standInsLine } from './settings_checks.ts';

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const { settings, problems, standIns } = await checkSettings();
  if (!settings) {
    for (const problem of problems) console.error(`Tovali server not started: ${problem}`);
    process.exit(1);
  }
  if (standIns.length > 0) console.error(standInsLine(standIns));

  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Tools wait for exactly this line.
  console.log(`Tovali server listening on http://${urlHost(settings.host)}:${port}/`);

  // Stop taking connections, let the requests under way finish, hand back push claims, close the
  // database; a request that never ends does not hold the exit up for longer than this.
  const shutdownGraceMs = 20_000;
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      console.error('Tovali server did not close in time.');
      process.exit(1);
    }, shutdownGraceMs).unref();
    // Keep-alive connections whose last request ends after the close began are let go as they
    // fall idle; the close waits for every connection.
    const idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
    idleSweep.unref();
    app.close().then(
      () => flushLog(app.log).then(() => process.exit(0)),
      (error: Error) => {
        console.error(`Tovali server did not close cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(`Tovali server not started: ${error.message}`);
  process.exit(1);
});

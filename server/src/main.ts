import { buildServer } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Tovali server not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Tools wait for exactly this line.
  console.log(`Tovali server listening on http://${urlHost(settings.host)}:${port}/`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Tovali server did not close cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: Error) => {
  console.error(`Tovali server not started: ${error.message}`);
  process.exit(1);
});

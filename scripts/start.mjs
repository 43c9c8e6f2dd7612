// `npm start`: builds the web app if needed, then runs the server in dev mode on this machine
// with an SQLite file under .data/, serving the web build beside the API.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ensureWebBuild, repoRoot, webRoot } from './web_build.mjs';

const listeningLine = /^Tovali server listening on (http:\/\/\S+)$/;

async function main() {
  await ensureWebBuild();

  const port = process.env.PORT || '8080';
  // Plain node with tsx as a loader keeps the server in this one child, so signals reach it.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: port,
        TOVALI_DEV_MODE: '1',
        TOVALI_DATA_DIR: process.env.TOVALI_DATA_DIR || path.join(repoRoot, '.data'),
        TOVALI_WEB_ROOT: webRoot,
      },
    },
  );

  createInterface({ input: server.stdout }).on('line', (line) => {
    console.log(line);
    const match = listeningLine.exec(line);
    if (match) {
      const actualPort = new URL(match[1]).port;
      console.log(`Open http://127.0.0.1:${actualPort}/ in your browser`);
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }

  server.on('error', (error) => {
    console.error(`Could not start the server: ${error.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

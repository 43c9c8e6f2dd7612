import { test as base, expect, type Page } from '@playwright/test';
import { BackendApi } from './backend_api';
import { startServer, type RunningServer } from './server_process';

type TestFixtures = { api: BackendApi };
type WorkerFixtures = {
  server: RunningServer;
  /** Extra server settings; a file that sets them with `test.use` gets a server of its own. */
  serverEnv: Record<string, string>;
};

/** Each worker gets a server of its own (fresh data folder); pages load the app from it. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, provide) => {
      const server = await startServer({ env: serverEnv });
      try {
        await provide(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
  api: async ({ server }, provide) => {
    await provide(new BackendApi(server.url));
  },
});

export { expect };
export type { Page };

import { test as base, expect, type Page } from '@playwright/test';
import { BackendApi } from './backend_api';
import { startServer, type RunningServer } from './server_process';

type TestFixtures = { api: BackendApi };
type WorkerFixtures = { server: RunningServer };

/** Each worker gets a server of its own (fresh data folder); pages load the app from it. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startServer();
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

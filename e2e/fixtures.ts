import { test as base, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '@/server/testing';

// Each worker gets its own local backend on a random port with a fresh, seeded database.
export const test = base.extend<{}, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startTestServer({ seed: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };

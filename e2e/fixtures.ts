import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@/server/testing';
import { grantOperatorByPhone } from '@/server/operators/admin';

/** The journeys' servers accept this master key (scripts' operator rights); the app never holds it. */
export const MASTER_KEY = 'e2e-master-key-not-for-production';

// Each worker gets its own local backend on a random port with a fresh, seeded database.
export const test = base.extend<{ grantOperator: (phone: string) => Promise<void> }, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startTestServer({ seed: true, env: { LC_MASTER_KEY: MASTER_KEY } });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  /** Makes the account of `phone` an operator through the admin command's own code path. */
  grantOperator: async ({ server }, use) => use(async (phone) => void (await grantOperatorByPhone(server.engine, phone))),
});

export { expect };

// One session per page: detaching a session resets the page's network emulation (offline).
const sessions = new WeakMap<Page, CDPSession>();

/** A finger pulled `distance` pixels down from `from`, as real touch events through the browser's input pipeline. */
export async function pull(page: Page, from: { x: number; y: number }, distance: number) {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (distance * step) / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

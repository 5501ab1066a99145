// The real local backend for tests: random port on 127.0.0.1, fresh temporary data folder,
// development mode, the web build from dist/ and the API on the same port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ObjectStore } from '@/server/db/store';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  store: ObjectStore;
  close(): Promise<void>;
}

export interface TestServerOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** Reuse a data folder (restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { startServer } = await import('@/server/index');
  const base = process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(base, 'kestrova-test-'));
  const fresh = !options.dataDir;
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'development',
    KESTROVA_DEV: '1',
    ...options.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
  };
  const server = await startServer({ env, seed: options.seed ? 'ifEmpty' : 'never', quiet: true });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    store: server.store,
    async close() {
      await server.close();
      if (fresh) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

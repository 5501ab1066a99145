// One API worker of several (WORKERS=N): serves on the port the primary shares, never seeds or
// migrates first (the primary has), tells the primary once it is serving, stops gracefully on SIGTERM.
import { startServer } from '@/server/index';
import { SettingError } from '@/server/settings';

async function main() {
  const server = await startServer({ env: process.env, seed: 'never', quiet: process.env.KESTROVA_QUIET === '1' });
  process.send?.({ kestrova: 'ready', port: server.port });
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await server.shutdown().catch(() => server.close().catch(() => {}));
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // The primary is gone: nothing restarts or stops this worker any more.
  process.on('disconnect', () => void stop());
}

main().catch((error) => {
  // A bad setting is told in one line; anything else with its stack.
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});

// `npm start`: build the web app when needed, open the data folder, seed on first start,
// serve the app and the API on one port.
import { buildWeb } from './build-web';
import { buildConsole } from './build-console';
import { startServer } from '@/server/index';
import { handleSignals } from '@/server/lifecycle';
import { SettingError } from '@/server/settings';

async function main() {
  const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: process.env.NODE_ENV || 'development' };
  try {
    buildWeb();
  } catch (error) {
    console.error('Web build failed; serving the API with whatever dist/ holds.', (error as Error).message);
  }
  try {
    await buildConsole();
  } catch (error) {
    console.error('Console build failed; serving whatever console/dist/ holds.', (error as Error).message);
  }
  const server = await startServer({ env, seed: 'ifEmpty' });
  console.log(`Kestrova is running at http://${server.host}:${server.port}`);
  handleSignals(server);
}

main().catch((error) => {
  // A bad setting is told in one line; anything else with its stack.
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});

// The server machine's admin command, on the data folder's SQLite (--data, DATA_DIR, ./data) or
// DATABASE_URL's PostgreSQL, as the server itself would open it:
//   npm run admin -- grant-operator <phone>
//   npm run admin -- revoke-operator <phone>
//   npm run admin -- list-operators
import path from 'node:path';
import { openEngine } from '@/server/db/engine';
import { AdminError, grantOperatorByPhone, listOperators, revokeOperatorByPhone } from '@/server/operators/admin';

const USAGE = 'usage: npm run admin -- grant-operator <phone> | revoke-operator <phone> | list-operators [--data DIR]';

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  const at = args.indexOf('--data');
  const data = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const [command, phone, ...extra] = args;
  const needsPhone = command === 'grant-operator' || command === 'revoke-operator';
  if (!(needsPhone || command === 'list-operators') || (needsPhone && !phone) || (!needsPhone && phone) || extra.length) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = path.resolve(data ?? process.env.DATA_DIR ?? path.join(__dirname, '..', 'data'));
  const engine = await openEngine({ dataDir, databaseUrl: process.env.DATABASE_URL });
  try {
    if (command === 'list-operators') {
      const lines = await listOperators(engine);
      console.log(lines.length ? lines.join('\n') : 'No operators yet: npm run admin -- grant-operator <phone>');
    } else console.log(await (command === 'grant-operator' ? grantOperatorByPhone : revokeOperatorByPhone)(engine, phone));
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await engine.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

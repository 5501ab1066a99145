// A process that opens the data folder the environment names as the server does, for tests of
// several processes opening one folder together.
import { databaseFile, openDatabase } from '@/server/db/database';

if (require.main === module) {
  try {
    openDatabase(databaseFile(process.env.DATA_DIR ?? '')).close();
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

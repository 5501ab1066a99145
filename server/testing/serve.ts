// A server process for tests that need a whole process (its full log, its signals, its workers):
// started as `npm start` starts one, from the environment, with the signals handled the same way.
// With SMS_CODES_FILE the codes of SMS sign-ins are appended to that file (one "phone code" a
// line) instead of going anywhere, so that a production-mode server can be signed into.
// KESTROVA_QUIET=1 logs warnings and errors only; SEED=1 fills an empty database with the demo data.
import fs from 'node:fs';
import { startServer } from '@/server/index';
import { handleSignals } from '@/server/lifecycle';
import type { SmsProvider } from '@/server/sms';

const codesFile = process.env.SMS_CODES_FILE;
const smsProvider: SmsProvider | undefined = codesFile
  ? {
      async send(phone: string, code: string) {
        fs.appendFileSync(codesFile, `${phone} ${code}\n`);
      },
    }
  : undefined;

startServer({ env: process.env, seed: process.env.SEED === '1' ? 'ifEmpty' : 'never', smsProvider, quiet: process.env.KESTROVA_QUIET === '1' }).then(
  (server) => {
    console.log(`listening ${server.port}`);
    handleSignals(server);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

import { DatabaseMissingError } from '../db/database.ts';
import { isPostgresUrl, openRepositories, type Repositories } from '../db/index.ts';
import { firebaseSender } from '../push/index.ts';
import { loadSettings } from '../settings.ts';
import { UsageError } from './command.ts';
import { helpFor, runAdmin } from './commands.ts';
import { readPasswordLine } from './password_prompt.ts';

// The admin command: `npm run admin --workspace server -- <command> [options]`. The commands
// and their options are the table in commands.ts.
const settings = loadSettings();
let repositories: Repositories;
try {
  // Never a new database: a message queued in one that no server reads, an officer added to
  // one that no server serves, would be reported done and lost.
  repositories = await openRepositories(settings.dbPath, { existing: true });
} catch (error) {
  if (!(error instanceof DatabaseMissingError)) throw error;
  const postgres: boolean = isPostgresUrl(settings.dbPath);
  console.error(
    postgres
      ? `admin: ${error.message}; start the server on it once, then run the command again`
      : `admin: there is no database in the data folder ${settings.dataDir} (looked for ` +
          `${settings.dbPath}); set DATA_DIR to the server's data folder, or start the server ` +
          'once to create it',
  );
  process.exit(1);
}
try {
  process.exitCode = await runAdmin(process.argv.slice(2), repositories, {
    readPassword: () => readPasswordLine(process.stdin, process.stderr),
    print: (line) => console.log(line),
    dataDir: settings.dataDir,
    fcm: async () => {
      const file = settings.push.firebaseServiceAccountFile;
      return file ? firebaseSender(file, { apiUrl: settings.push.fcmApiUrl }) : undefined;
    },
  });
} catch (error) {
  console.error(`admin: ${(error as Error).message}`);
  if (error instanceof UsageError) console.error(`\n${helpFor(error)}`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
} finally {
  await repositories.close();
}

import { checkDataDir } from '../data_dir.ts';
import { DatabaseMissingError } from '../db/database.ts';
import { isPostgresUrl, openRepositories, type Repositories } from '../db/index.ts';
import { firebaseSender } from '../push/index.ts';
import { loadSettings } from '../settings.ts';
import { UsageError, type AdminCommand } from './command.ts';
import { helpFor, runAdmin } from './commands.ts';
import { readPasswordLine } from './password_prompt.ts';

// The admin command: `npm run admin --workspace server -- <command> [options]`. The commands
// and their options are the table in commands.ts.
const settings = loadSettings();
const postgres = isPostgresUrl(settings.dbPath);
let repositories: Repositories | undefined;

async function open(command: AdminCommand): Promise<Repositories> {
  try {
    repositories = await openRepositories(settings.dbPath, { existing: true });
    return repositories;
  } catch (error) {
    if (!(error instanceof DatabaseMissingError)) throw error;
    // Never a new store for any other command: a message queued in one that no server reads,
    // a post added to one that no server serves, would be reported done and lost.
    if (command.store !== 'new') {
      throw new Error(
        postgres
          ? `${error.message}; set DATABASE_URL to the server's database, or begin a new one with add-unit`
          : `there is no database in the data folder ${settings.dataDir} (looked for ` +
              `${settings.dbPath}); set DATA_DIR to the server's data folder, or begin a new ` +
              'one with add-unit',
        { cause: error },
      );
    }
  }
  if (!postgres) checkDataDir(settings.dataDir);
  repositories = await openRepositories(settings.dbPath);
  console.error(
    postgres
      ? `admin: set up a new database at ${new URL(settings.dbPath).host}`
      : `admin: set up a new database ${settings.dbPath}`,
  );
  return repositories;
}

const terminal = process.stdin.isTTY === true;
try {
  process.exitCode = await runAdmin(process.argv.slice(2), open, {
    readPassword: (prompt) => readPasswordLine(process.stdin, process.stderr, prompt),
    terminal,
    print: (line) => console.log(line),
    dataDir: settings.dataDir,
    database: settings.dbPath,
    cwd: settings.workingDir,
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
  await repositories?.close();
}

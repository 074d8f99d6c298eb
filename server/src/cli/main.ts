import { mkdirSync } from 'node:fs';
import { openRepositories } from '../db/index.ts';
import { firebaseSender } from '../push/index.ts';
import { loadSettings } from '../settings.ts';
import { UsageError } from './command.ts';
import { helpFor, runAdmin } from './commands.ts';
import { readPasswordLine } from './password_prompt.ts';

// The admin command: `npm run admin --workspace server -- <command> [options]`. The commands
// and their options are the table in commands.ts.
const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const repositories = await openRepositories(settings.dbPath);
try {
  process.exitCode = await runAdmin(process.argv.slice(2), repositories, {
    readPassword: () => readPasswordLine(process.stdin, process.stderr),
    print: (line) => console.log(line),
    dataDir: settings.dataDir,
    fcm: async () => {
      const file = settings.push.firebaseServiceAccountFile;
      return file ? firebaseSender(file) : undefined;
    },
  });
} catch (error) {
  console.error(`admin: ${(error as Error).message}`);
  if (error instanceof UsageError) console.error(`\n${helpFor(error)}`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
} finally {
  await repositories.close();
}

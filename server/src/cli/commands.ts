import { parseArgs } from 'node:util';
import type { Repositories } from '../db/index.ts';
import { backupCommand, restoreCommand } from './backup.ts';
import { UsageError, type AdminCommand, type AdminIo } from './command.ts';
import { grantConsole, revokeConsole } from './console.ts';
import {
  addOfficer,
  disableOfficer,
  enableOfficer,
  listOfficers,
  revokeSessions,
  setPassword,
} from './officers.ts';
import { addCheckpoint, addContact, addInfo } from './posts.ts';
import { push } from './push.ts';
import { setUnitPost } from './unit_post.ts';
import { addUnit, listUnits } from './units.ts';

/** Every admin command; a new one is a module of its own and one entry here. */
export const commands: readonly AdminCommand[] = [
  addUnit,
  listUnits,
  addOfficer,
  listOfficers,
  disableOfficer,
  enableOfficer,
  addCheckpoint,
  push,
  addInfo,
  addContact,
  revokeSessions,
  setPassword,
  grantConsole,
  revokeConsole,
  setUnitPost,
  backupCommand,
  restoreCommand,
];

const byName = new Map(commands.map((command) => [command.name, command]));

/** The command of that name, when there is one. */
export function commandNamed(name: string | undefined): AdminCommand | undefined {
  return name === undefined ? undefined : byName.get(name);
}

const invocation = 'npm run admin --workspace server --';

/** The command, its argument and options, wrapped below its name at `width` characters. */
function synopsis(command: AdminCommand, indent: string, width = 96): string {
  const parts: string[] = [];
  if (command.positional) parts.push(command.positional);
  for (const [name, option] of Object.entries(command.options)) {
    const text = `--${name} ${option.value}`;
    parts.push(option.required ? text : `[${text}]`);
  }
  const pad = ' '.repeat(indent.length + command.name.length + 1);
  const lines = [`${indent}${command.name}`];
  for (const part of parts) {
    const last = lines.length - 1;
    if (lines[last].length + part.length + 1 > width && lines[last].trim() !== command.name) {
      lines.push(pad + part);
    } else {
      lines[last] += ` ${part}`;
    }
  }
  return lines.join('\n');
}

/** The help of one command: how it is called and what it does. */
export function commandHelp(command: AdminCommand): string {
  return [`Usage: ${invocation}`, synopsis(command, '  '), '', ...command.help].join('\n');
}

/** The help of the whole command: every command with its options. */
export function usage(): string {
  const lines = [`Usage: ${invocation} <command> [options]`, '', 'Commands:'];
  for (const command of commands) {
    lines.push(synopsis(command, '  '), ...command.help.map((line) => `      ${line}`), '');
  }
  lines.push(
    `"${invocation} help <command>" shows one command.`,
    'Settings come from the same environment as the server (DATA_DIR).',
  );
  return lines.join('\n');
}

/** The help that fits a usage mistake: the command's own, else the whole list. */
export function helpFor(error: UsageError): string {
  const command = error.command === undefined ? undefined : byName.get(error.command);
  return command ? commandHelp(command) : usage();
}

// parseArgs reads a value such as "-2.98,104.76" as a cluster of short options; coordinates
// south of the equator are the norm here, so glue them to their option as "--opt=value".
function joinNegativeValues(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    if (args[i].startsWith('--') && !args[i].includes('=') && next && /^-[\d.]/.test(next)) {
      out.push(`${args[i]}=${next}`);
      i++;
    } else {
      out.push(args[i]);
    }
  }
  return out;
}

/** The command's own options and positionals; any other option is refused. */
function parseFor(command: AdminCommand, args: string[]) {
  try {
    const { values, positionals } = parseArgs({
      args: joinNegativeValues(args),
      strict: true,
      allowPositionals: command.positional !== undefined,
      options: Object.fromEntries(
        Object.keys(command.options).map((name) => [name, { type: 'string' as const }]),
      ),
    });
    return { values: values as Record<string, string | undefined>, positionals };
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      throw new UsageError(`${command.name}: ${(error as Error).message}`, command.name);
    }
    throw error;
  }
}

const isHelp = (arg: string | undefined) => arg === 'help' || arg === '--help' || arg === '-h';

/** What a command that opens its own store is handed instead of one. */
const noStore = new Proxy({} as Repositories, {
  get() {
    throw new Error('admin: this command opens its own store');
  },
});

/** Opens the store a command works on, once its arguments are known to be right. */
export type StoreOpener = (command: AdminCommand) => Promise<Repositories>;

/**
 * Runs one admin command against an open store, or one opened for it (help needs none);
 * answers the process exit code.
 */
export async function runAdmin(
  argv: string[],
  store: Repositories | StoreOpener,
  io: AdminIo,
): Promise<number> {
  const [name, ...rest] = argv;
  if (isHelp(name)) {
    const command = rest[0] === undefined ? undefined : byName.get(rest[0]);
    if (rest[0] !== undefined && !command) throw new UsageError(`unknown command "${rest[0]}"`);
    io.print(command ? commandHelp(command) : usage());
    return 0;
  }
  const command = name === undefined ? undefined : byName.get(name);
  if (!command) throw new UsageError(name ? `unknown command "${name}"` : 'no command given');
  if (rest.some((arg) => arg === '--help' || arg === '-h')) {
    io.print(commandHelp(command));
    return 0;
  }
  const { values, positionals } = parseFor(command, rest);
  const repositories =
    command.store === 'none' ? noStore : typeof store === 'function' ? await store(command) : store;
  try {
    await command.run({ values, positionals, repositories, io });
  } catch (error) {
    // A mistake found by the command itself is answered with that command's help.
    if (error instanceof UsageError && error.command === undefined) {
      throw new UsageError(error.message, command.name);
    }
    throw error;
  }
  return 0;
}

import { resolve } from 'node:path';
import type { Repositories } from '../db/index.ts';
import type { FcmSender } from '../push/index.ts';

/** A mistake in how the command was called: the caller is shown the command's help. */
export class UsageError extends Error {
  /** The command whose help fits the mistake, when there is one. */
  readonly command: string | undefined;

  constructor(message: string, command?: string) {
    super(message);
    this.command = command;
  }
}

export interface AdminIo {
  /** Reads one password; a terminal shows `prompt` ("Password: " without one). */
  readPassword: (prompt?: string) => Promise<string>;
  /** The passwords are typed on a terminal, without echo: a new one is asked for twice. */
  terminal?: boolean;
  print: (line: string) => void;
  dataDir: string;
  /** Where files named relative to it are read and written (the folder npm was run in). */
  cwd?: string;
  /** The store's location: the SQLite file, or the PostgreSQL URL (DATABASE_URL). */
  database?: string;
  /** The FCM road, when a service account is configured. */
  fcm?: () => Promise<FcmSender | undefined>;
}

/** One option of one command: always a text value (`--name VALUE` or `--name=VALUE`). */
export interface CommandOption {
  /** What the value is, as the help shows it ("NRP", "LAT,LON"). */
  value: string;
  required?: boolean;
}

/** What a command is handed: its own options, already checked against its table. */
export interface CommandInput {
  values: Record<string, string | undefined>;
  positionals: string[];
  repositories: Repositories;
  io: AdminIo;
}

/** One row of the admin command's table. */
export interface AdminCommand {
  name: string;
  /** The one positional argument it takes, by what it is ("NRP"); none when absent. */
  positional?: string;
  options: Record<string, CommandOption>;
  /** Lines of help below the synopsis. */
  help: string[];
  /**
   * "new": the command may be the first on a store and sets it up (the schema of a new SQLite
   * file or PostgreSQL database). Any other command refuses a store that no one set up: a
   * message or a post written there would be reported done and reach nobody. "none": the
   * command opens no store before it runs (restore writes the store first).
   */
  store?: 'new' | 'none';
  run(input: CommandInput): Promise<void>;
}

/** A file the operator named, as the operator meant it: relative names from where npm ran. */
export function fileArgument(io: AdminIo, path: string): string {
  return resolve(io.cwd ?? process.cwd(), path);
}

export function required(values: CommandInput['values'], name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

export function optional(values: CommandInput['values'], name: string): string | null {
  const value = values[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

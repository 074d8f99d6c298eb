/*
 * Runs one administrative command against the database: officers, passwords, sessions, console
 * rights, checkpoints, posts, contacts and push messages. The start-up block at the end opens the
 * database and hands runAdmin the arguments together with an AdminIo for prompting, printing and
 * FCM. runAdmin parses the options and enters the branch of the command, which checks its input
 * through the small helpers, writes through the repositories and prints what it did. Bad input
 * travels up as a UsageError; the start-up block turns that into exit code 2 with the usage text,
 * and other failures into 1.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth.ts';
import { setCommandWide } from './console/grants.ts';
import { isValidNrp, nrpRuleText } from './nrp.ts';
import { openRepositories, unitKey, type Repositories } from './db/index.ts';
import { isKnownLevel, levels } from './levels.ts';
import { decodePhoto } from './photos.ts';
import { FolderPhotoStorage } from './photo_folder.ts';
import { savePhotoWith } from './photo_storage.ts';
import { parsePosition } from './position.ts';
import { composePushMessage, PushInputError } from './push.ts';
import { firebaseSender, type FcmSender } from './push_fcm.ts';
import { loadSettings } from './settings.ts';

const usage = `Usage: npm run admin --workspace server -- <command> [options]

Commands:
  add-officer     --nrp NRP --nama NAME --satker UNIT --level ${levels.join('|')}
                  [--pkt RANK] [--jabatan POSITION] [--stdinas "Dinas"|"Lepas Dinas"]
                  [--satker-lokasi LAT,LON] [--password PASSWORD]
                  Without --password the password is read from the first line of stdin
                  (keeps it out of the shell history). A new unit is created on first use.
  add-checkpoint  --satker UNIT --judul NAME [--ket TEXT] [--lokasi LAT,LON] [--foto FILE]
  push            --topic TOPIC --title TITLE [--body TEXT] [--action ACTION]
                  [--destination https://LINK] [--data TEXT] [--url TEXT]
                  Sends a push message to a topic ("patroli-lembara" reaches every signed-in
                  officer, "patroli-" + the unit without spaces one unit). The running server
                  relays it to the web clients within a second; with
                  FIREBASE_SERVICE_ACCOUNT_FILE it also goes to the phones through FCM.
  add-info        --judul TITLE --file POST.html [--satker UNIT] [--gambar FILE]
                  Publishes the markup of POST.html as it is (the app sanitises it when it
                  shows it). Without --satker the post is the whole command's and every unit
                  sees it; with it, only that unit.
  add-contact     --judul NAME --kontak NUMBER [--deskripsi TEXT] [--gambar FILE]
                  A call-centre contact; NUMBER as it is dialled ("0711...", "+62...").
  revoke-sessions NRP
                  Ends every session of the officer (a lost or stolen phone): each of its
                  tokens is refused from the next request on, also by a running server.
  set-password    NRP [--password PASSWORD]
                  Sets a new password (read from stdin without --password) and ends every
                  session of the officer.
  grant-console   NRP
                  Gives the officer the web console's command-wide view (/konsol): every
                  unit's roll call, recaps, map and reports, and officer management.
  revoke-console  NRP
                  Takes the command-wide view back (a leader keeps the view of their unit).

Settings come from the same environment as the server (DATA_DIR).`;

/**
 * Marks mistakes in what was typed, as opposed to failures while working. The start-up block tells
 * the two apart by this class, so a helper that finds bad input has to throw this and not a plain
 * Error.
 */
export class UsageError extends Error {}

/**
 * Answers the trimmed value. A blank one such as --nama "  " is refused like a missing one, so no
 * branch stores an empty name.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

/**
 * Blank counts as absent and comes back as null, which the inserts take as "no value" and the
 * password branches as the signal to call readPassword.
 */
function optional(values: Record<string, unknown>, name: string): string | null {
  const value = values[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function validNrp(nrp: string): string {
  if (!isValidNrp(nrp)) throw new UsageError(nrpRuleText);
  return nrp;
}

// The login form takes at most 256 characters of password.
function newPassword(password: string): string {
  // Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two. An empty
  // line from stdin has length 0 and is refused here, which is why the reader itself needs no
  // check.
  if (password.length < 8) throw new UsageError('the password needs at least 8 characters');
  if (password.length > 256) throw new UsageError('the password may have at most 256 characters');
  return password;
}

/**
 * Null passes through, so an optional location needs no test at the call. "-2.98,104.76" splits
 * into lat "-2.98" and lon "104.76"; a single number leaves lon undefined, and decimal commas as
 * in "-2,98,104,76" leave a rest, so both are refused before parsePosition sees them.
 */
function location(text: string | null): string | null {
  if (text === null) return null;
  const [lat, lon, ...rest] = text.split(',');
  if (lon === undefined || rest.length > 0) throw new UsageError('a location is written LAT,LON');
  try {
    return parsePosition(lat, lon);
  } catch (error) {
    // A refusal by parsePosition is a typing mistake here, so it is rethrown as the class that
    // leads to exit code 2.
    throw new UsageError((error as Error).message);
  }
}

/**
 * Looks the unit up by its key and not by the name as typed, and answers the id of the row found
 * or inserted. The caller runs it inside its transaction, together with the insert that uses the
 * id.
 */
async function findOrCreateUnit(
  repositories: Repositories,
  name: string,
  lokasi: string | null,
): Promise<number> {
  const existing = await repositories.units.findUnitByKey(unitKey(name));
  if (existing) {
    // Without a new location the stored one stays; writing the null would erase it for a unit that
    // merely gets another officer.
    if (lokasi !== null) await repositories.units.updateUnitLocation(existing.id, lokasi);
    return existing.id;
  }
  return repositories.units.insertUnit(name, lokasi);
}

// parseArgs reads a value such as "-2.98,104.76" as a cluster of short options; coordinates
// south of the equator are the norm here, so glue them to their option as "--opt=value".
function joinNegativeValues(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    // Glues only when the option has no "=" yet and the next argument is a minus followed by a
    // digit or a point. "--lokasi -2.98,104.76" becomes "--lokasi=-2.98,104.76", while "--nrp
    // --level" is left for parseArgs to refuse.
    if (args[i].startsWith('--') && !args[i].includes('=') && next && /^-[\d.]/.test(next)) {
      out.push(`${args[i]}=${next}`);
      // Skips the value that was just joined; otherwise it would be pushed a second time and show
      // up as a positional.
      i++;
    } else {
      out.push(args[i]);
    }
  }
  return out;
}

/**
 * Three to twenty digits with at most one leading "+". Spaces and hyphens do not match, so
 * "0711-123" is refused and has to be typed without the hyphen.
 */
const phonePattern = /^\+?[0-9]{3,20}$/;

/** Longest markup file that `add-info` publishes. */
export const maxMarkupBytes = 200 * 1024;

/**
 * Every way the file can be unusable (unreadable, too large, blank) becomes a UsageError that
 * names --file.
 */
function readMarkup(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new UsageError(`--file: ${(error as Error).message}`);
  }
  // The limit applies to the raw bytes, before decoding and trimming: 204,800 bytes pass and
  // 204,801 are refused, even when the excess is only white space.
  if (bytes.length > maxMarkupBytes) {
    throw new UsageError(`--file: larger than ${maxMarkupBytes / 1024} KB`);
  }
  // Decoding does not fail on bytes that are not UTF-8; they turn into replacement characters. It
  // also drops a leading byte order mark, so a file holding just that mark counts as empty.
  const markup = new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
  if (markup === '') throw new UsageError('--file: the file is empty');
  return markup;
}

/**
 * Runs `insert` with the stored name of the picture given by option `name`, or with null when
 * there is none. The picture is checked like an uploaded photo, and taken back if the insert
 * fails.
 */
async function withPhoto<T>(
  values: Record<string, unknown>,
  name: string,
  io: AdminIo,
  insert: (photo: string | null) => Promise<T>,
): Promise<T> {
  // Without a picture the insert runs directly and no photo storage is touched.
  const path = optional(values, name);
  if (path === null) return insert(null);
  let photo;
  try {
    // decodePhoto takes base64 text, so the file is encoded first. Reading and decoding share one
    // try: a wrong path and a file that is no acceptable picture are both reported under the
    // option's name.
    photo = decodePhoto(readFileSync(path).toString('base64'));
  } catch (error) {
    throw new UsageError(`--${name}: ${(error as Error).message}`);
  }
  return savePhotoWith(new FolderPhotoStorage(io.dataDir), photo, insert);
}

/**
 * The surroundings that runAdmin needs from its caller. readPassword is called only when a command
 * wants a password and --password is absent or blank, so other commands never wait for input.
 */
export interface AdminIo {
  readPassword: () => Promise<string>;
  print: (line: string) => void;
  dataDir: string;
  /** The FCM road, when a service account is configured. */
  fcm?: () => Promise<FcmSender | undefined>;
}

/** Runs one admin command against an open database; answers the process exit code. */
export async function runAdmin(
  argv: string[],
  repositories: Repositories,
  io: AdminIo,
): Promise<number> {
  // The command has to be the first argument. With an option in front, as in "--nrp 123
  // add-officer", "--nrp" would be taken for the command and the rest refused.
  const [command, ...rest] = argv;
  // Answered before any parsing, so leftover arguments after "help" cannot turn it into an error.
  if (command === 'help' || command === '--help') {
    io.print(usage);
    return 0;
  }
  // One option table serves all commands: a misspelt option is refused, but a known one that the
  // command does not read passes unnoticed. Only the four commands that name an officer directly
  // accept positionals; a stray word after another command is an error. A new option must be
  // entered here before a branch can read it.
  const { values, positionals } = parseArgs({
    args: joinNegativeValues(rest),
    strict: true,
    allowPositionals: [
      'revoke-sessions',
      'set-password',
      'grant-console',
      'revoke-console',
    ].includes(command),
    options: {
      nrp: { type: 'string' },
      password: { type: 'string' },
      nama: { type: 'string' },
      pkt: { type: 'string' },
      jabatan: { type: 'string' },
      satker: { type: 'string' },
      'satker-lokasi': { type: 'string' },
      level: { type: 'string' },
      stdinas: { type: 'string' },
      judul: { type: 'string' },
      ket: { type: 'string' },
      lokasi: { type: 'string' },
      foto: { type: 'string' },
      topic: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      action: { type: 'string' },
      destination: { type: 'string' },
      data: { type: 'string' },
      url: { type: 'string' },
      file: { type: 'string' },
      gambar: { type: 'string' },
      kontak: { type: 'string' },
      deskripsi: { type: 'string' },
    },
  });

  // Both commands end the officer's sessions and differ only in the password, so they share a
  // branch; passwordHash stays null for revoke-sessions and switches the extra steps off.
  if (command === 'revoke-sessions' || command === 'set-password') {
    if (positionals.length !== 1) throw new UsageError(`${command} takes one NRP`);
    const nrp = validNrp(positionals[0].trim());
    const officer = await repositories.officers.findOfficerByNrp(nrp);
    if (!officer) throw new UsageError(`no officer with NRP ${nrp}`);
    let passwordHash: string | null = null;
    if (command === 'set-password') {
      // Prompting and hashing happen before the transaction opens: one waits for a person and the
      // other is deliberately slow, and neither should hold the database meanwhile.
      passwordHash = await hashPassword(
        newPassword(optional(values, 'password') ?? (await io.readPassword())),
      );
    }
    // The new password and the end of the sessions belong to one transaction, so that the password
    // is not changed while sessions opened with the old one live on.
    const ended = await repositories.transaction(async () => {
      if (passwordHash) await repositories.officers.updatePassword(officer.id, passwordHash);
      return repositories.sessions.deleteSessionsOfOfficer(officer.id);
    });
    if (passwordHash) io.print(`admin: set a new password for ${nrp}`);
    io.print(`admin: ended ${ended} session(s) of ${nrp}`);
    return 0;
  }

  if (command === 'grant-console' || command === 'revoke-console') {
    if (positionals.length !== 1) throw new UsageError(`${command} takes one NRP`);
    const nrp = validNrp(positionals[0].trim());
    const officer = await repositories.officers.findOfficerByNrp(nrp);
    if (!officer) throw new UsageError(`no officer with NRP ${nrp}`);
    const grant = command === 'grant-console';
    // Repeating a grant or a withdrawal is no error: changed only picks the wording, and the exit
    // code is 0 either way.
    const changed = await setCommandWide(repositories, officer.id, nrp, grant, Date.now());
    io.print(
      grant
        ? `admin: ${nrp} ${changed ? 'now has' : 'already had'} the console's command-wide view`
        : `admin: ${nrp} ${changed ? 'no longer has' : 'did not have'} the console's command-wide view`,
    );
    return 0;
  }

  if (command === 'add-officer') {
    const nrp = validNrp(required(values, 'nrp'));
    const level = required(values, 'level');
    if (!isKnownLevel(level)) throw new UsageError(`--level must be one of ${levels.join(', ')}`);
    const stdinas = optional(values, 'stdinas') ?? 'Lepas Dinas';
    if (stdinas !== 'Dinas' && stdinas !== 'Lepas Dinas') {
      throw new UsageError('--stdinas must be "Dinas" or "Lepas Dinas"');
    }
    // Checked before the password is read, so nobody types one for an officer that already exists.
    if (await repositories.officers.findOfficerByNrp(nrp)) {
      throw new UsageError(`an officer with NRP ${nrp} already exists`);
    }
    const satker = required(values, 'satker');
    const nama = required(values, 'nama');
    // The location is checked even if the unit turns out to exist, in which case it replaces the
    // stored one.
    const unitLokasi = location(optional(values, 'satker-lokasi'));
    const password = newPassword(optional(values, 'password') ?? (await io.readPassword()));
    const passwordHash = await hashPassword(password);
    // The unit is found or created while the argument object is being built, so its id is there
    // before insertOfficer starts. Keeping both in one transaction ties a newly created unit to
    // the officer it was created for.
    const id = await repositories.transaction(async () =>
      repositories.officers.insertOfficer({
        nrp,
        passwordHash,
        nama,
        pkt: optional(values, 'pkt'),
        jabatan: optional(values, 'jabatan'),
        unitId: await findOrCreateUnit(repositories, satker, unitLokasi),
        level,
        stdinas,
        createdAt: Date.now(),
      }),
    );
    io.print(`admin: added officer ${nrp} (${nama}, ${satker}, ${level}) as id ${id}`);
    return 0;
  }

  if (command === 'add-checkpoint') {
    const satker = required(values, 'satker');
    const judul = required(values, 'judul');
    const lokasi = location(optional(values, 'lokasi'));
    // Unlike add-officer, this does not create a unit: a mistyped name is refused. The lookup
    // comes before withPhoto, so a refused command has stored no picture.
    const unit = await repositories.units.findUnitByKey(unitKey(satker));
    if (!unit) throw new UsageError(`no unit "${satker}"; add an officer of that unit first`);
    const insert = (foto: string | null) =>
      repositories.checkpoints.insertCheckpoint({
        unitId: unit.id,
        judul,
        ket: optional(values, 'ket'),
        foto,
        lokasi,
        createdAt: Date.now(),
      });
    const id = await withPhoto(values, 'foto', io, insert);
    io.print(`admin: added checkpoint "${judul}" to ${unit.name} as id ${id}`);
    return 0;
  }

  if (command === 'push') {
    let message;
    try {
      // optional answers null for a missing or blank option, while the message fields are passed
      // as undefined when absent, hence the conversion on each line. The capitalised field names
      // are those that composePushMessage is given, not the option names.
      message = composePushMessage({
        topic: optional(values, 'topic') ?? undefined,
        title: optional(values, 'title') ?? undefined,
        body: optional(values, 'body') ?? undefined,
        Action: optional(values, 'action') ?? undefined,
        Destination: optional(values, 'destination') ?? undefined,
        data: optional(values, 'data') ?? undefined,
        URL: optional(values, 'url') ?? undefined,
      });
    } catch (error) {
      // Only the composer's own refusals count as typing mistakes; anything else keeps its class
      // and ends with exit code 1.
      if (error instanceof PushInputError) throw new UsageError(error.message);
      throw error;
    }
    // The server picks the message up from the database and relays it to the open streams.
    const id = await repositories.push.insertMessage(
      message.topic,
      JSON.stringify(message.payload),
      null,
      Date.now(),
    );
    io.print(`admin: push message ${id} queued for topic ${message.topic}`);
    // Queued first, sent to FCM second: if the send fails, the command exits with 1 although the
    // message is already in the database, so running it again queues a second one. Without a
    // service account fcm is undefined and this step is skipped.
    const fcm = await io.fcm?.();
    if (fcm) {
      try {
        await fcm.send(message.topic, message.payload);
        io.print(`admin: push message ${id} sent to the FCM topic ${message.topic}`);
      } finally {
        // Closed after a failed send as well, before the error travels on.
        await fcm.close();
      }
    }
    return 0;
  }

  if (command === 'add-info') {
    const judul = required(values, 'judul');
    const pesan = readMarkup(required(values, 'file'));
    const satker = optional(values, 'satker');
    let unitId: number | null = null;
    // A given but unknown unit is refused instead of falling back to null, since null publishes
    // the post to the whole command.
    if (satker !== null) {
      const unit = await repositories.units.findUnitByKey(unitKey(satker));
      if (!unit) throw new UsageError(`no unit "${satker}"; add an officer of that unit first`);
      unitId = unit.id;
    }
    const id = await withPhoto(values, 'gambar', io, (gambar) =>
      repositories.info.insertInfo({
        unitId,
        officerId: null,
        judul,
        pesan,
        format: 'html',
        gambar,
        createdAt: Date.now(),
      }),
    );
    io.print(
      `admin: published information "${judul}" to ${satker ?? 'the whole command'} as id ${id}`,
    );
    return 0;
  }

  if (command === 'add-contact') {
    const judul = required(values, 'judul');
    // Trimmed by required before the pattern is applied, so surrounding spaces do no harm but
    // inner ones do.
    const kontak = required(values, 'kontak');
    // The app puts the number into tel: and whatsapp: links as it stands.
    if (!phonePattern.test(kontak)) {
      throw new UsageError('--kontak is a telephone number: digits, optionally after one "+"');
    }
    const id = await withPhoto(values, 'gambar', io, (gambar) =>
      repositories.contacts.insertContact({
        judul,
        kontak,
        deskripsi: optional(values, 'deskripsi'),
        gambar,
        createdAt: Date.now(),
      }),
    );
    io.print(`admin: added contact "${judul}" (${kontak}) as id ${id}`);
    return 0;
  }

  // Reached when no branch has returned. An empty command line gets here too, because parseArgs
  // accepts an empty list.
  throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
}

/** What the password prompt reads from: stdin, a terminal or a pipe. */
export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/**
 * Reads the password from the first line of `input`. A terminal is put in raw mode while it
 * is typed, which switches its echo off: the password never appears on the screen.
 */
export async function readPasswordLine(
  input: PasswordInput,
  prompt: NodeJS.WritableStream,
): Promise<string> {
  // A pipe or file has no echo to switch off, so it is read without a prompt.
  if (!input.isTTY || !input.setRawMode) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) {
      chunks.push(Buffer.from(chunk as Buffer));
      // Stops at the first line feed (byte 10) so that a pipe left open does not block the
      // command. The byte cannot occur inside a multi-byte UTF-8 character, so testing raw bytes
      // is sound.
      if (Buffer.concat(chunks).includes(10)) break;
    }
    // Decoded only once all chunks are joined, because a character may be split between two of
    // them. Input that ends without a line feed still counts as the line, and empty input gives
    // "".
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  prompt.write('Password: ');
  input.setRawMode(true);
  // From here on chunks arrive as strings of whole characters, which onData relies on.
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        // A paste can bring many characters in one chunk. "secret12\rabc" resolves with
        // "secret12": the return leaves the loop, and the rest is dropped.
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(() => resolve(typed));
          // Raw mode turns Ctrl-C into a plain character instead of SIGINT.
          if (ch === '\u0003') return finish(() => reject(new Error('cancelled')));
          // In raw mode the terminal no longer edits the line, so backspace is handled here.
          // Array.from splits by code point, so one press removes a whole emoji and not half of
          // its surrogate pair; on an empty string it does nothing.
          if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
          else typed += ch;
        }
      };
      // Takes the listener off before settling, so keys pressed afterwards are not added to the
      // password.
      const finish = (settle: () => void) => {
        input.off('data', onData);
        settle();
      };
      input.on('data', onData);
      input.resume();
    });
  } finally {
    // Runs after Ctrl-C too: a terminal left in raw mode would stay without echo for the shell.
    // Pausing undoes the resume above, since a flowing stdin would keep the process from ending.
    input.setRawMode(false);
    input.pause();
    prompt.write('\n');
  }
}

// Only when started directly; importing the module for runAdmin or readPasswordLine opens no
// database.
if (import.meta.main) {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const repositories = await openRepositories(settings.dbPath);
  try {
    // Sets exitCode instead of calling process.exit, which would end the process before the
    // database is closed below.
    process.exitCode = await runAdmin(process.argv.slice(2), repositories, {
      // The prompt goes to stderr, so redirected stdout holds only the command's results.
      readPassword: () => readPasswordLine(process.stdin, process.stderr),
      print: (line) => console.log(line),
      dataDir: settings.dataDir,
      // A function, so the service account is looked at only by a command that sends through FCM.
      fcm: async () => {
        const file = settings.push.firebaseServiceAccountFile;
        return file ? firebaseSender(file) : undefined;
      },
    });
  } catch (error) {
    // parseArgs reports unknown options and missing values with codes that begin with
    // ERR_PARSE_ARGS; they are typing mistakes just like a UsageError.
    const usageProblem =
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    console.error(`admin: ${(error as Error).message}`);
    if (usageProblem) console.error(`\n${usage}`);
    process.exitCode = usageProblem ? 2 : 1;
  } finally {
    await repositories.close();
  }
}

/*
 * Creates officer accounts, changes their passwords and access, ends their sessions and lists
 * them, each as an entry for the command table. A command first turns its text input into checked
 * values and existing rows, throwing UsageError on a bad one, and only then writes. Each change
 * goes through `audited` together with its log entry, and the result is printed once that call has
 * returned. Changing a password and disabling an officer both delete the officer's sessions in the
 * same audited step. Some checks are exported along with the table layout, so they do not depend
 * on any one command.
 */
import { hashPassword } from '../auth/index.ts';
import { unitKey, type OfficerRow, type Repositories, type UnitRow } from '../db/index.ts';
import { isKnownLevel, isValidNrp, levels, nrpRuleText } from '../members/index.ts';
import { Position } from '../positions/index.ts';
import { audited } from './audit.ts';
import {
  optional,
  required,
  UsageError,
  type AdminCommand,
  type AdminIo,
  type CommandInput,
} from './command.ts';

/**
 * Checks without trimming: the text comes back exactly as given, so both callers here strip
 * surrounding spaces first.
 */
export function validNrp(nrp: string): string {
  if (!isValidNrp(nrp)) throw new UsageError(nrpRuleText);
  return nrp;
}

// The login form takes at most 256 characters of password.
function newPassword(password: string): string {
  // Both bounds are inclusive: 8 and 256 characters pass, 7 and 257 are refused. Length counts
  // UTF-16 units, so an emoji counts as two or more.
  if (password.length < 8) throw new UsageError('the password needs at least 8 characters');
  if (password.length > 256) throw new UsageError('the password may have at most 256 characters');
  return password;
}

/**
 * The new password from `--password`, or else read: on a terminal, where it is typed unseen,
 * twice, so a slip of the finger does not become a password nobody knows.
 */
async function askNewPassword(given: string | null, io: AdminIo): Promise<string> {
  // A blank `--password` has already become null in `optional`, so it leads to the prompt instead
  // of an empty password.
  if (given !== null) return newPassword(given);
  const first = newPassword(await io.readPassword('New password: '));
  // The length rule has run on the first entry by now, so a password that is too short is refused
  // before the second prompt. Piped input is read once only, since a script has no second line to
  // give.
  if (io.terminal && (await io.readPassword('Again: ')) !== first) {
    throw new UsageError('the two passwords differ; nothing was changed');
  }
  return first;
}

/** "LAT,LON" as the stored "lat,lon", checked like a position a phone sends. */
export function location(text: string | null): string | null {
  // No location given is a valid answer and passes through as null; only text that is present gets
  // checked.
  if (text === null) return null;
  let position: Position | null;
  try {
    position = Position.fromText(text);
  } catch (error) {
    // Rethrown as a usage mistake so the operator sees the command's help and exit code 2, not the
    // plain failure code 1.
    throw new UsageError((error as Error).message);
  }
  if (!position) throw new UsageError('a location is written LAT,LON');
  return position.text;
}

/** Units named in the refusal of an unknown one. */
const maxUnitsShown = 20;

/**
 * The unit of that name (spaces ignored, as the app writes it in paths). An unknown name is
 * refused with the known ones: a slip would otherwise make a unit that every picker shows.
 */
export async function knownUnit(repositories: Repositories, name: string): Promise<UnitRow> {
  const unit = await repositories.units.findUnitByKey(unitKey(name));
  if (unit) return unit;
  // The whole list is read only after the lookup has failed. With 23 units the message names 20
  // and adds "and 3 more"; with exactly 20 it names them all.
  const known = (await repositories.units.listUnits()).map((u) => `"${u.name}"`);
  // A command of many units: the first few, and where to see them all.
  const shown =
    known.length > maxUnitsShown
      ? `${known.slice(0, maxUnitsShown).join(', ')} and ${known.length - maxUnitsShown} more (list-units shows them all)`
      : known.join(', ');
  throw new UsageError(
    known.length === 0
      ? `no unit "${name}": there is no unit yet; add it first with add-unit`
      : `no unit "${name}"; the units are ${shown} (add-unit adds one)`,
  );
}

/**
 * Turns the typed NRP into an existing row or throws, so callers never handle a missing officer.
 * The errors carry no command name; `runAdmin` adds it to pick the right help.
 */
async function findOfficer(repositories: Repositories, given: string | undefined) {
  const nrp = validNrp((given ?? '').trim());
  const officer = await repositories.officers.findOfficerByNrp(nrp);
  if (!officer) throw new UsageError(`no officer with NRP ${nrp}`);
  return officer;
}

/**
 * The argument parser accepts any number of positionals once a command takes one, so none or two
 * are caught here.
 */
function oneNrp(command: string, positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError(`${command} takes one NRP`);
  return positionals[0];
}

export const addOfficer: AdminCommand = {
  name: 'add-officer',
  options: {
    nrp: { value: 'NRP', required: true },
    nama: { value: 'NAME', required: true },
    satker: { value: 'UNIT', required: true },
    level: { value: levels.join('|'), required: true },
    pkt: { value: 'RANK' },
    jabatan: { value: 'POSITION' },
    stdinas: { value: '"Dinas"|"Lepas Dinas"' },
    password: { value: 'PASSWORD' },
  },
  help: [
    'UNIT is a unit made with add-unit (list-units shows them). Without --password',
    'the password is asked for twice on a terminal, or read from the first line of',
    'stdin (keeps it out of the shell history).',
  ],
  // Everything that can be refused from the options and the store is checked before the password
  // is asked for, so the operator does not type one in vain.
  async run({ values, repositories, io }) {
    const nrp = validNrp(required(values, 'nrp'));
    const level = required(values, 'level');
    if (!isKnownLevel(level)) throw new UsageError(`--level must be one of ${levels.join(', ')}`);
    // Left out or blank, the status becomes "Lepas Dinas". The comparison below is exact, so
    // "dinas" in lower case is refused.
    const stdinas = optional(values, 'stdinas') ?? 'Lepas Dinas';
    if (stdinas !== 'Dinas' && stdinas !== 'Lepas Dinas') {
      throw new UsageError('--stdinas must be "Dinas" or "Lepas Dinas"');
    }
    if (await repositories.officers.findOfficerByNrp(nrp)) {
      throw new UsageError(`an officer with NRP ${nrp} already exists`);
    }
    const unit = await knownUnit(repositories, required(values, 'satker'));
    const nama = required(values, 'nama');
    const password = await askNewPassword(optional(values, 'password'), io);
    const passwordHash = await hashPassword(password);
    // `audited` hands back what the callback returns, here the new row's id. The log detail holds
    // name, unit and level, and leaves the password out.
    const id = await audited(
      repositories,
      { action: 'add-officer', target: nrp, detail: `${nama}, ${unit.name}, ${level}` },
      () =>
        repositories.officers.insertOfficer({
          nrp,
          passwordHash,
          nama,
          pkt: optional(values, 'pkt'),
          jabatan: optional(values, 'jabatan'),
          unitId: unit.id,
          level,
          stdinas,
          createdAt: Date.now(),
        }),
    );
    io.print(`admin: added officer ${nrp} (${nama}, ${unit.name}, ${level}) as id ${id}`);
  },
};

/** Ends every session of the officer, after setting a new password when one is given. */
async function endSessions(
  command: string,
  { positionals, repositories, io }: CommandInput,
  password: (() => Promise<string>) | null,
): Promise<void> {
  // The officer is looked up before `password()` is called, so an unknown NRP fails without a
  // prompt.
  const officer = await findOfficer(repositories, oneNrp(command, positionals));
  const passwordHash = password ? await hashPassword(await password()) : null;
  // One transaction: a new password never holds while the sessions of the old one go on.
  const ended = await audited(
    repositories,
    (count: number) => ({ action: command, target: officer.nrp, detail: `${count} session(s)` }),
    async () => {
      // A null hash means sessions are only being revoked, and the stored password is left alone.
      // The session count returned next feeds both the log detail and the printed line.
      if (passwordHash) await repositories.officers.updatePassword(officer.id, passwordHash);
      return repositories.sessions.deleteSessionsOfOfficer(officer.id);
    },
  );
  if (passwordHash) io.print(`admin: set a new password for ${officer.nrp}`);
  io.print(`admin: ended ${ended} session(s) of ${officer.nrp}`);
}

export const revokeSessions: AdminCommand = {
  name: 'revoke-sessions',
  positional: 'NRP',
  options: {},
  help: [
    'Ends every session of the officer (a lost or stolen phone): each of its',
    'tokens is refused from the next request on, also by a running server.',
  ],
  run: (input) => endSessions('revoke-sessions', input, null),
};

export const setPassword: AdminCommand = {
  name: 'set-password',
  positional: 'NRP',
  options: { password: { value: 'PASSWORD' } },
  help: [
    'Sets a new password (asked for twice on a terminal, or the first line of',
    'stdin, without --password) and ends every session of the officer.',
  ],
  // The prompt is passed as a function, not a value, so that `endSessions` decides when it runs.
  run: (input) =>
    endSessions('set-password', input, () =>
      askNewPassword(optional(input.values, 'password'), input.io),
    ),
};

/**
 * Serves both directions; `disable` is the state wanted afterwards.
 */
async function setDisabled(command: string, input: CommandInput, disable: boolean) {
  const { repositories, io } = input;
  const officer = await findOfficer(repositories, oneNrp(command, input.positionals));
  // Nothing to do when the state already matches: disabling an officer whose `disabled_at` is set
  // stops here, which keeps the first time of disabling and writes no log entry.
  if ((officer.disabled_at !== null) === disable) {
    io.print(`admin: ${officer.nrp} is already ${disable ? 'disabled' : 'enabled'}`);
    return;
  }
  const ended = await audited(
    repositories,
    (count: number) => ({
      action: command,
      target: officer.nrp,
      detail: disable ? `${count} session(s) ended` : null,
    }),
    async () => {
      await repositories.officers.setDisabled(officer.id, disable ? Date.now() : null);
      // Enabling ends no session and so counts 0, which the null detail above keeps out of the
      // log.
      return disable ? repositories.sessions.deleteSessionsOfOfficer(officer.id) : 0;
    },
  );
  io.print(
    disable
      ? `admin: disabled ${officer.nrp} (${officer.nama}); ended ${ended} session(s); the records stay`
      : `admin: enabled ${officer.nrp} (${officer.nama}); the officer can sign in again`,
  );
}

export const disableOfficer: AdminCommand = {
  name: 'disable-officer',
  positional: 'NRP',
  options: {},
  help: [
    'The officer can no longer sign in, and every session ends at once (also in a',
    'running server). Attendance, reports and posts stay; enable-officer undoes it.',
  ],
  run: (input) => setDisabled('disable-officer', input, true),
};

export const enableOfficer: AdminCommand = {
  name: 'enable-officer',
  positional: 'NRP',
  options: {},
  help: ['A disabled officer may sign in again (with the same password).'],
  run: (input) => setDisabled('enable-officer', input, false),
};

/** Rows as aligned columns, the last one left ragged. */
export function columns(rows: string[][]): string[] {
  // Needs at least one row, and every row at least as many cells as the first. Each width is the
  // longest cell in its column: "NRP" above "12345678" gives 8, so the title is padded to 8 before
  // the two-space gap.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * The cells must stay in the order of the header in `listOfficers`. State comes last because it
 * varies in length, as in "disabled, console: command-wide", and the last column is not padded.
 */
function officerLine(officer: OfficerRow, commandWide: Set<number>): string[] {
  const state = [
    officer.disabled_at === null ? 'active' : 'disabled',
    ...(commandWide.has(officer.id) ? ['console: command-wide'] : []),
  ];
  return [
    officer.nrp,
    officer.nama,
    officer.pkt ?? '',
    officer.unit_name,
    officer.level,
    state.join(', '),
  ];
}

export const listOfficers: AdminCommand = {
  name: 'list-officers',
  options: { satker: { value: 'UNIT' } },
  help: ["Every officer (or one unit's) with rank, unit, level and whether disabled."],
  async run({ values, repositories, io }) {
    const satker = optional(values, 'satker');
    const officers =
      satker === null
        ? await repositories.officers.listOfficers()
        : await repositories.officers.listOfficersOfUnit(
            (await knownUnit(repositories, satker)).id,
          );
    // An unknown unit has already been refused by `knownUnit`, so an empty result here means a
    // real unit without officers.
    if (officers.length === 0) {
      io.print(
        satker === null
          ? 'admin: no officer yet (add-officer adds one)'
          : `admin: no officer in ${satker}`,
      );
      return;
    }
    // Fetched once as a set for the whole list, rather than asked again for each officer.
    const commandWide = await repositories.console.commandWideOfficers();
    const header = ['NRP', 'NAME', 'RANK', 'UNIT', 'LEVEL', 'STATE'];
    // The header goes in as an ordinary row, so the titles count towards the column widths.
    for (const line of columns([header, ...officers.map((o) => officerLine(o, commandWide))])) {
      io.print(line);
    }
    io.print(`${officers.length} officer(s)`);
  },
};

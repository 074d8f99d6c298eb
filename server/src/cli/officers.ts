/*
 * Creates officers and manages their passwords and sessions, and lends its NRP and location checks
 * to the other command modules. Input is checked first and a bad value ends in a UsageError, so
 * nothing is written until the password has been read and hashed. The writes then run in a
 * transaction. Revoking sessions and setting a password share one function, which takes either
 * null or a callback that fetches the new password.
 */
import { hashPassword } from '../auth/index.ts';
import { unitKey, type Repositories } from '../db/index.ts';
import { isKnownLevel, isValidNrp, levels, nrpRuleText } from '../members/index.ts';
import { parsePosition } from '../sends/index.ts';
import { optional, required, UsageError, type AdminCommand } from './command.ts';

/**
 * Returns the NRP exactly as given, so callers trim first. The error names no command; runAdmin
 * fills in the one that was running, so its help is shown.
 */
export function validNrp(nrp: string): string {
  if (!isValidNrp(nrp)) throw new UsageError(nrpRuleText);
  return nrp;
}

// The login form takes at most 256 characters of password.
function newPassword(password: string): string {
  // Both limits are inclusive: 8 and 256 characters pass, 7 and 257 are refused. The length counts
  // UTF-16 units, so an emoji outside the basic plane counts as two.
  if (password.length < 8) throw new UsageError('the password needs at least 8 characters');
  if (password.length > 256) throw new UsageError('the password may have at most 256 characters');
  return password;
}

/** "LAT,LON" as the stored "lat,lon", checked like a position a phone sends. */
export function location(text: string | null): string | null {
  if (text === null) return null;
  // "-2.98,104.76" gives lat "-2.98" and lon "104.76". "-2.98" alone leaves lon undefined, and
  // "1,2,3" leaves "3" in rest; both are refused.
  const [lat, lon, ...rest] = text.split(',');
  if (lon === undefined || rest.length > 0) throw new UsageError('a location is written LAT,LON');
  try {
    return parsePosition(lat, lon);
  } catch (error) {
    // Rethrown as a UsageError so that the caller sees the command's help and exit code 2 instead
    // of a bare message and 1.
    throw new UsageError((error as Error).message);
  }
}

async function findOrCreateUnit(
  repositories: Repositories,
  name: string,
  lokasi: string | null,
): Promise<number> {
  const existing = await repositories.units.findUnitByKey(unitKey(name));
  if (existing) {
    // A null lokasi means the option was left out, so the stored location stays; a given one
    // replaces it even though the unit already exists.
    if (lokasi !== null) await repositories.units.updateUnitLocation(existing.id, lokasi);
    return existing.id;
  }
  return repositories.units.insertUnit(name, lokasi);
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
    'satker-lokasi': { value: 'LAT,LON' },
    password: { value: 'PASSWORD' },
  },
  help: [
    'Without --password the password is read from the first line of stdin',
    '(keeps it out of the shell history). A new unit is created on first use.',
  ],
  async run({ values, repositories, io }) {
    const nrp = validNrp(required(values, 'nrp'));
    const level = required(values, 'level');
    if (!isKnownLevel(level)) throw new UsageError(`--level must be one of ${levels.join(', ')}`);
    const stdinas = optional(values, 'stdinas') ?? 'Lepas Dinas';
    if (stdinas !== 'Dinas' && stdinas !== 'Lepas Dinas') {
      throw new UsageError('--stdinas must be "Dinas" or "Lepas Dinas"');
    }
    // Looked up before the password is read, so nobody is prompted for an NRP that is already
    // taken.
    if (await repositories.officers.findOfficerByNrp(nrp)) {
      throw new UsageError(`an officer with NRP ${nrp} already exists`);
    }
    const satker = required(values, 'satker');
    const nama = required(values, 'nama');
    const unitLokasi = location(optional(values, 'satker-lokasi'));
    // A blank --password counts as not given and falls through to the prompt. The option's value
    // is trimmed, but a line from readPassword keeps its spaces.
    const password = newPassword(optional(values, 'password') ?? (await io.readPassword()));
    const passwordHash = await hashPassword(password);
    // The unit is found or created in the same transaction as the officer's insert, so a failed
    // insert should not leave a new unit or a changed location behind. Hashing is done beforehand
    // to keep the transaction short.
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
  },
};

/** Ends every session of the officer, after setting a new password when one is given. */
async function endSessions(
  command: string,
  { positionals, repositories, io }: Parameters<AdminCommand['run']>[0],
  password: (() => Promise<string>) | null,
): Promise<void> {
  // The argument parser only decides whether positionals are allowed, not how many, so none or two
  // must be refused here.
  if (positionals.length !== 1) throw new UsageError(`${command} takes one NRP`);
  const nrp = validNrp(positionals[0].trim());
  const officer = await repositories.officers.findOfficerByNrp(nrp);
  if (!officer) throw new UsageError(`no officer with NRP ${nrp}`);
  // The callback runs only once the officer is known, so a mistyped NRP fails before any prompt.
  // Without a callback the hash stays null and the password is left alone.
  const passwordHash = password ? await hashPassword(newPassword(await password())) : null;
  // Both changes share a transaction so that a new password does not take effect while sessions
  // opened under the old one live on.
  const ended = await repositories.transaction(async () => {
    if (passwordHash) await repositories.officers.updatePassword(officer.id, passwordHash);
    return repositories.sessions.deleteSessionsOfOfficer(officer.id);
  });
  if (passwordHash) io.print(`admin: set a new password for ${nrp}`);
  io.print(`admin: ended ${ended} session(s) of ${nrp}`);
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
    'Sets a new password (read from stdin without --password) and ends every',
    'session of the officer.',
  ],
  run: (input) =>
    endSessions('set-password', input, async () => {
      return optional(input.values, 'password') ?? (await input.io.readPassword());
    }),
};

/*
 * Adds units, moves existing ones and lists them. A name is tidied and checked, then looked up by
 * its key, and the result of that lookup decides between inserting a unit and setting the location
 * of the one found. Both writes go through `audited`. The list joins units and officers in memory.
 */
import { unitKey } from '../db/index.ts';
import { audited } from './audit.ts';
import { optional, UsageError, type AdminCommand } from './command.ts';
import { columns, location } from './officers.ts';

/** Longest unit name: it is shown in every picker and list, and written in paths without spaces. */
const maxUnitName = 100;

/**
 * Returns the name in the form it is stored in, or throws a `UsageError`. A missing name is
 * treated like an empty one.
 */
function unitName(given: string | undefined): string {
  // Runs of whitespace, tabs included, become one space before the length and alphabet checks: "
  // SAT   LANTAS " becomes "SAT LANTAS".
  const name = (given ?? '').trim().replace(/\s+/g, ' ');
  if (name === '') throw new UsageError('add-unit takes the unit\'s name ("SAT LANTAS")');
  if (name.length > maxUnitName) {
    throw new UsageError(`a unit's name has at most ${maxUnitName} characters`);
  }
  // Without its spaces the name is a path segment ("/cekpoint/SATLANTAS") and part of the
  // unit's push topic ("patroli-SATLANTAS"), which FCM takes only in its own alphabet.
  if (!/^[A-Za-z0-9 ._-]+$/.test(name)) {
    throw new UsageError("a unit's name is letters A to Z, digits, spaces, '.', '_' and '-'");
  }
  return name;
}

export const addUnit: AdminCommand = {
  name: 'add-unit',
  positional: 'NAME',
  options: { lokasi: { value: 'LAT,LON' } },
  store: 'new',
  help: [
    'A unit (satker) that officers, checkpoints and posts then belong to; the first',
    "command on a new store. An existing unit's --lokasi is set anew.",
  ],
  async run({ values, positionals, repositories, io }) {
    if (positionals.length !== 1) throw new UsageError('add-unit takes one NAME (in quotes)');
    const name = unitName(positionals[0]);
    const lokasi = location(optional(values, 'lokasi'));
    // Searching by key catches a name that differs only in its spaces: "SATLANTAS" finds "SAT
    // LANTAS" instead of adding a second unit.
    const existing = await repositories.units.findUnitByKey(unitKey(name));
    if (existing) {
      // Without a location there is nothing to change, so the repeated name is refused. With one,
      // the location is updated and the stored spelling of the name stays.
      if (lokasi === null) {
        throw new UsageError(
          `the unit "${existing.name}" exists already (a name is the same without its spaces)`,
        );
      }
      await audited(
        repositories,
        { action: 'set-unit-location', target: existing.name, detail: lokasi },
        () => repositories.units.updateUnitLocation(existing.id, lokasi),
      );
      io.print(`admin: the unit "${existing.name}" is now at ${lokasi}`);
      return;
    }
    // The location may be null here; the audit detail is then null too, and the printed line
    // leaves the place out.
    const id = await audited(
      repositories,
      { action: 'add-unit', target: name, detail: lokasi },
      () => repositories.units.insertUnit(name, lokasi),
    );
    io.print(`admin: added the unit "${name}"${lokasi ? ` at ${lokasi}` : ''} as id ${id}`);
  },
};

export const listUnits: AdminCommand = {
  name: 'list-units',
  options: {},
  help: ['Every unit with its location and how many officers it has.'],
  async run({ repositories, io }) {
    const units = await repositories.units.listUnits();
    if (units.length === 0) {
      io.print('admin: no unit yet (add-unit adds one)');
      return;
    }
    // Officers are read in one call and counted per unit id, which avoids a query for each unit.
    const officers = await repositories.officers.listOfficers();
    const count = new Map<number, number>();
    for (const officer of officers)
      count.set(officer.unit_id, (count.get(officer.unit_id) ?? 0) + 1);
    // A unit without officers has no entry in the map, hence the fallback to 0.
    const rows = units.map((unit) => [
      unit.name,
      unit.lokasi ?? '',
      String(count.get(unit.id) ?? 0),
    ]);
    // The heading goes in as the first row, so it is laid out together with the units.
    for (const line of columns([['UNIT', 'LOCATION', 'OFFICERS'], ...rows])) io.print(line);
  },
};

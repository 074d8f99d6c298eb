/*
 * Sets a unit's post, the place and radius for its attendance. The unit and both values are
 * checked before anything is written, then the update and its audit entry go into one transaction.
 */
import { defaultPostRadiusM } from '../attendance/index.ts';
import { adminActor } from '../console/index.ts';
import { unitKey } from '../db/index.ts';
import { required, optional, UsageError, type AdminCommand } from './command.ts';
import { location } from './officers.ts';

export const setUnitPost: AdminCommand = {
  name: 'set-unit-post',
  positional: 'UNIT',
  options: {
    lokasi: { value: 'LAT,LON', required: true },
    radius: { value: 'M' },
  },
  help: [
    "Sets the unit's post: where its officers attend and the radius around it (metres,",
    `default ${defaultPostRadiusM}). Attendance farther away is kept but marked as outside the`,
    'area in the roll call and the recaps. Written to the audit log.',
  ],
  async run({ values, positionals, repositories, io }) {
    if (positionals.length !== 1 || positionals[0].trim() === '') {
      throw new UsageError('set-unit-post takes one UNIT (quote a name with spaces)');
    }
    // The lookup goes by the key made from the trimmed name, not by the name as typed.
    const unit = await repositories.units.findUnitByKey(unitKey(positionals[0].trim()));
    if (!unit) throw new UsageError(`no unit named ${positionals[0].trim()}`);
    const lokasi = location(required(values, 'lokasi'))!;
    // The option wins, then the radius the unit already has, then the default, so moving a post
    // keeps its radius. The fallback passes the same check as a typed value.
    const radiusText = optional(values, 'radius') ?? String(unit.radius_m ?? defaultPostRadiusM);
    const radius = Number(radiusText);
    // The pattern refuses text that `Number` would accept, such as "1e3" or "12.5". Both bounds
    // are included: 10 and 50000 pass, 9 and 50001 do not.
    if (!/^\d{1,5}$/.test(radiusText) || radius < 10 || radius > 50_000) {
      throw new UsageError('--radius is a whole number of metres from 10 to 50000');
    }
    // One transaction for both writes, so a failed audit entry does not leave a changed post
    // without its record.
    await repositories.transaction(async () => {
      await repositories.units.updateUnitPost(unit.id, lokasi, radius);
      await repositories.console.insertAudit({
        actorOfficerId: null,
        actor: adminActor,
        action: 'pos-satker',
        target: unit.name,
        detail: `${lokasi}, radius ${radius} m`,
        createdAt: Date.now(),
      });
    });
    io.print(`admin: the post of ${unit.name} is at ${lokasi}, radius ${radius} m`);
  },
};

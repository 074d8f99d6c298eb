/*
 * Switches an officer's command-wide console view on or off from the command line. Both commands
 * pass their input to one shared function and differ only in the name used for errors and in a
 * boolean. That function resolves the NRP to an officer, hands the change to setCommandWide and
 * words its answer by the result.
 */
import { setCommandWide } from '../console/index.ts';
import { UsageError, type AdminCommand, type CommandInput } from './command.ts';
import { validNrp } from './officers.ts';

async function setGrant(name: string, input: CommandInput, grant: boolean): Promise<void> {
  const [given] = input.positionals;
  if (given === undefined) throw new UsageError(`${name} takes one NRP`, name);
  const nrp = validNrp(given.trim());
  const officer = await input.repositories.officers.findOfficerByNrp(nrp);
  if (!officer) throw new UsageError(`no officer with NRP ${nrp}`, name);
  // A falsy result is no error: granting twice prints "already had" the second time, and the
  // command still ends normally.
  const changed = await setCommandWide(input.repositories, officer.id, nrp, grant, Date.now());
  input.io.print(
    grant
      ? `admin: ${nrp} ${changed ? 'now has' : 'already had'} the console's command-wide view`
      : `admin: ${nrp} ${changed ? 'no longer has' : 'did not have'} the console's command-wide view`,
  );
}

export const grantConsole: AdminCommand = {
  name: 'grant-console',
  positional: 'NRP',
  options: {},
  help: [
    "Gives the officer the web console's command-wide view (/konsol): every unit's",
    'roll call, recaps, map and reports, and officer management. Only this command',
    'grants it; it is written to the audit log.',
  ],
  run: (input) => setGrant('grant-console', input, true),
};

export const revokeConsole: AdminCommand = {
  name: 'revoke-console',
  positional: 'NRP',
  options: {},
  help: ["Takes the console's command-wide view back (a leader keeps the own unit's view)."],
  run: (input) => setGrant('revoke-console', input, false),
};

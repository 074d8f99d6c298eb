// @vitest-environment node
// The import-boundary rule, run through the project's own ESLint configuration on planted
// imports, so a configuration that stops enforcing the layers fails here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test, the root that app, console and packages share, so the planted paths
 * of all three can be built from it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The planted files exist only in memory, where the type-aware parser cannot see them: type
// checking is switched off for them, the rest of the configuration is the project's own.
const eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints `code` as if it were stored at `file` and answers the messages of one rule. The path
 * matters as much as the code, since it places the snippet in a layer and selects the
 * configuration that applies. Fatal messages are kept as well: a snippet that does not parse
 * carries no rule id, and dropping its message would let the cases that expect an empty list pass
 * for the wrong reason.
 */
async function ruleErrors(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return result.messages
    .filter((message) => message.ruleId === rule || message.fatal)
    .map((message) => message.message);
}

const layerErrors = (file: string, code: string) => ruleErrors('layers/layers', file, code);

// Two tables hold the rule from both sides: imports it must refuse, with the reason it gives, and
// imports it must let through. Several rows are mirror images, so a rule that is too strict fails
// as surely as one that is too loose. For example, screens/shared may not import the giatpersonil
// feature, while screens/home may import from screens/shared.
describe('the layer rule', () => {
  // The first run loads the parser and the configuration; the cases then take milliseconds.
  beforeAll(
    () => eslint.lintText('', { filePath: path.join(repoRoot, 'app/src/core/x.ts') }),
    60_000,
  );

  // The rows vary the spelling as well as the layers: alias and relative paths, type imports,
  // re-exports and dynamic imports. In the home row, '../akun/profil_screen' has to be resolved
  // against app/src/screens/home before it is seen to lie in another feature, akun.
  it.each([
    [
      'app/src/core/planted.ts',
      "import { HomeScreen } from '@/screens/home/home_screen';",
      /higher layer/,
    ],
    [
      'app/src/util/planted.ts',
      "import { BaseService } from '../services/base_service';",
      /higher layer/,
    ],
    [
      'app/src/services/planted.ts',
      "import { ErrorLine } from '@/widgets/error_line';",
      /higher layer/,
    ],
    [
      'app/src/screens/shared/planted.ts',
      "import { GiatCubit } from '@/screens/giatpersonil/cubit/giat_cubit';",
      /screens\/shared may not import from screens/,
    ],
    [
      'app/src/screens/home/planted.ts',
      "import { ProfilScreen } from '../akun/profil_screen';",
      /Feature "home" may not import feature "akun"/,
    ],
    [
      'app/src/screens/home/cubit/planted.ts',
      "export const load = () => import('@/screens/akun/profil_screen');",
      /Feature "home" may not import feature "akun"/,
    ],
    ['app/src/platform/planted.ts', "export * from '../helpers/session_keys';", /higher layer/],
    // Navigation sits below what moves between screens and above the phone's facilities.
    [
      'app/src/navigation/planted.ts',
      "import { readSession } from '@/helpers/session_keys';",
      /navigation may not import from helpers/,
    ],
    [
      'app/src/platform/planted.ts',
      "import { useScreenHandle } from '@/navigation/screen_handle';",
      /platform may not import from navigation/,
    ],
    [
      'app/src/util/planted.ts',
      "import type { ScreenContext } from '../navigation/screen_context';",
      /higher layer/,
    ],
    ['app/src/elsewhere/planted.ts', 'export const x = 1;', /lies in no layer/],
    [
      'app/src/main.tsx',
      "import { WebAppShell } from './platform/app_shell/web';",
      /adapter of platform, imported only inside platform/,
    ],
    [
      'app/src/services/planted.ts',
      "import { NativePushMessaging } from '@/platform/push/native';",
      /adapter of platform/,
    ],
    [
      'app/src/screens/home/planted.ts',
      "export const load = () => import('@/platform/map/web.ts');",
      /adapter of platform/,
    ],
    // The console keeps the same rule over its own tree.
    [
      'console/src/services/planted.ts',
      "import { DataTable } from '@/widgets/data_table';",
      /higher layer/,
    ],
    [
      'console/src/pages/apel/planted.ts',
      "export const load = () => import('@/pages/rekap/rekap_page');",
      /Feature "apel" may not import feature "rekap"/,
    ],
  ])('refuses %s: %s', async (file, code, message) => {
    const errors = await layerErrors(file, code);
    // Exactly one message: an import that breaks the rule must not be reported twice, and the
    // pattern below then checks the reason given for it.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The place of the importing file decides some of these. './web' is fine from
  // platform/push/index.ts, which lies inside platform, whereas main.tsx was refused an adapter
  // above. Likewise navigation may use util, but util may not use navigation.
  it.each([
    [
      'app/src/screens/home/planted.ts',
      "import { MonitorCubit } from '@/screens/shared/cubit/monitor_cubit';",
    ],
    ['app/src/screens/home/cubit/planted.ts', "import { HomeScreen } from '../home_screen';"],
    ['app/src/routes.tsx', "import { ProfilScreen } from '@/screens/akun/profil_screen';"],
    ['app/src/helpers/planted.ts', "import { facility } from '../platform/registry';"],
    ['app/src/platform/planted.ts', "import { settings } from '@/settings';"],
    ['app/src/platform/push/index.ts', "import { WebPushMessaging } from './web';"],
    ['app/src/platform/mock_location/native.ts', "import { x } from '@/platform/location/native';"],
    [
      'app/src/helpers/planted.ts',
      "import type { AppShell } from '@/platform/app_shell/definitions';",
    ],
    ['app/src/core/planted.ts', "import axios from 'axios';"],
    ['console/src/pages/apel/planted.ts', "import { api } from '@/services/api';"],
    ['app/src/helpers/planted.ts', "import type { ScreenContext } from '@/navigation/x';"],
    ['app/src/navigation/planted.ts', "import { facility } from '@/platform/registry';"],
    ['app/src/navigation/planted.ts', "import { showToastError } from '@/util/toast';"],
  ])('lets %s import downward: %s', async (file, code) => {
    // Comparing the message texts with an empty list, not just their number, makes a failure print
    // the complaint itself.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

// This boundary is held by ESLint's own `no-restricted-imports`, which compares the import text
// and resolves no files. That is why the alias, the package names and relative paths of different
// depth each need a row.
describe('the shared package', () => {
  // It sits below the app, the console and the server, whichever way an import names them.
  it.each([
    ['@/screens/home/home_screen'],
    ['@zuzediz/app/src/settings'],
    ['@zuzediz/console'],
    ['../../../console/src/services/api.ts'],
    ['@zuzediz/server/src/time'],
    ['../../../server/src/push/messages.ts'],
    ['../../server/src/errors'],
  ])('imports nothing of app, console or server: %s', async (from) => {
    const errors = await ruleErrors(
      'no-restricted-imports',
      'packages/shared/src/map/planted.ts',
      `import { x } from '${from}';`,
    );
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/imports nothing of the app, the console or the server/);
  });

  it('imports its own modules and packages', async () => {
    // Both imports sit in one snippet, so the empty result has to hold for the relative module and
    // for the package alike.
    const code = "import { readEnvelope } from '../envelope.ts';\nimport L from 'leaflet';";
    const file = 'packages/shared/src/map/planted.ts';
    expect(await ruleErrors('no-restricted-imports', file, code)).toEqual([]);
  });
});

// Three rules guard the relay together, since a module, a global such as `EventSource` and a path
// inside a string are different things to a linter. The cases ask all three, except the one for
// test files, which asks about the strings alone.
describe("the console's relay", () => {
  const file = 'console/src/services/planted.ts';
  // Runs the rules side by side and joins their messages, so the count below spans all three. A
  // snippet that does not parse would be reported once per rule, giving three messages instead of
  // one.
  const relayErrors = async (code: string) =>
    (
      await Promise.all(
        ['no-restricted-imports', 'no-restricted-globals', 'no-restricted-syntax'].map((rule) =>
          ruleErrors(rule, file, code),
        ),
      )
    ).flat();

  // The `EventSource` row opens an address with no push path in it, so it is the constructor that
  // must be refused. The subscribe row hides its path behind `${api}` in a template, and the last
  // row merely stores the path, without any request.
  it.each([
    ["import { createParser } from 'eventsource-parser';"],
    ["import { RelayStream } from '@zuzediz/shared/push_relay/relay_stream';"],
    ["export const s = new EventSource('/api/konsol/live');"],
    ["export const s = () => fetch('/api/push/stream', { headers: {} });"],
    ['export const s = (api: string) => fetch(`${api}/push/subscribe`);'],
    ["export const p = '/push/unsubscribe';"],
  ])('is reached only through the shared client: %s', async (code) => {
    const errors = await relayErrors(code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/only through @zuzediz\/shared\/push_relay\/index/);
  });

  it('lets a test of the console stand in for the relay at its paths', async () => {
    // An ordinary console file may not hold such a path; here the `.test.ts` in the file name is
    // what makes the difference.
    const code = "export const fake = (url: string) => url.endsWith('/push/stream');";
    const test = 'console/src/services/planted.test.ts';
    expect(await ruleErrors('no-restricted-syntax', test, code)).toEqual([]);
  });

  it('lets the console use the shared client, and push paths that are not the relay', async () => {
    // '/api/push/send' starts just like the refused '/api/push/stream', so a rule that matched the
    // common '/push/' part would fail this case.
    const code = [
      "import { PushRelayClient } from '@zuzediz/shared/push_relay/index';",
      "import type { PushMessage } from '@zuzediz/shared/push_relay/definitions';",
      "export const send = () => fetch('/api/push/send');",
      'export const streamed = (client: PushRelayClient, m: PushMessage) => [client, m];',
    ].join('\n');
    expect(await relayErrors(code)).toEqual([]);
  });
});

describe('the state rule', () => {
  // The relay cases asked the same rule id about console files; this path lies in the app, where
  // the rule must carry the state patterns.
  const file = 'app/src/screens/home/planted.ts';

  // The two rows differ in how the state maker is reached, by an imported name or as a member of
  // `states`, and each must get its own advice in the message.
  it.each([
    [
      "import { LoadingGiat } from 'x';\nexport const a = (s: unknown) => s instanceof LoadingGiat;",
      /state\.kind/,
    ],
    [
      "import { states } from 'x';\nexport const a = (s: unknown) => s instanceof states.FailedLoad;",
      /states\.is/,
    ],
  ])('refuses instanceof on a state maker: %s', async (code, message) => {
    const errors = await ruleErrors('no-restricted-syntax', file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it('lets instanceof of classes be', async () => {
    // Two built-in classes in one expression: neither may be mistaken for a state maker.
    const code = 'export const a = (e: unknown) => e instanceof Error || e instanceof Map;';
    expect(await ruleErrors('no-restricted-syntax', file, code)).toEqual([]);
  });
});

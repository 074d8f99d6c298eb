/*
 * Checks the phone build at two levels: the functions that read an address, the command line and
 * Android's network configuration are called directly, then the real npm command runs in a child
 * process. Those runs write into the repository's own Android and iOS projects, so the cases share
 * that state and must run one after another. Web builds go to a temporary folder, except in the
 * case that tests the default one. The server address compiled into the scripts is the marker that
 * shows which build a folder holds.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleartextDebugConfig,
  configEndpoint,
  debugNetworkConfig,
  parseArguments,
  phoneBuildDir,
} from './build_phone';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'build-phone-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  // This file lies in the Android project, outside the temporary folder, so it needs its own
  // removal. If the http case fails halfway, it would otherwise stay and let later debug builds
  // use cleartext to 10.0.0.5.
  rmSync(debugNetworkConfig, { force: true });
});

describe('configEndpoint', () => {
  // The last row rests on URL parsing: scheme and host become lower case and 443, the https
  // default, disappears, while 8080 in the third row stays. A path survives without its final
  // slash, so "/zuzediz/" ends as "/zuzediz".
  it.each([
    ['https://patroli.example.id', 'https://patroli.example.id'],
    ['https://patroli.example.id/', 'https://patroli.example.id'],
    ['https://192.168.1.20:8080', 'https://192.168.1.20:8080'],
    ['https://proxy.example.id/zuzediz/', 'https://proxy.example.id/zuzediz'],
    ['HTTPS://Patroli.Example.ID:443', 'https://patroli.example.id'],
  ])('takes %s as %s', (address, endpoint) => {
    expect(configEndpoint(address, false)).toBe(endpoint);
  });

  // Each pattern names the check that must fire, so an address refused for another reason fails
  // the case. "patroli.example.id" has no scheme and already fails to parse; the ftp address
  // parses and fails at the scheme check.
  it.each([
    ['plain http', 'http://192.168.1.20:8080', /plain http.*--allow-http/s],
    ['no address at all', 'patroli.example.id', /no address/],
    ['another scheme', 'ftp://patroli.example.id', /not an http\(s\) address/],
    ['a query', 'https://patroli.example.id/?x=1', /no user, query or fragment/],
    ['credentials', 'https://a:b@patroli.example.id', /no user, query or fragment/],
    ['the phone itself', 'https://localhost:8080', /names the phone itself/],
    ['the loopback address', 'https://127.0.0.1:8080', /names the phone itself/],
  ])('refuses %s', (_label, address, message) => {
    expect(() => configEndpoint(address, false)).toThrow(message);
  });

  it('takes plain http only when it is asked for', () => {
    expect(configEndpoint('http://192.168.1.20:8080', true)).toBe('http://192.168.1.20:8080');
  });
});

describe('parseArguments', () => {
  it('needs exactly one address and knows its options', () => {
    expect(() => parseArguments([])).toThrow(/name the server/);
    expect(() => parseArguments(['https://a.example', 'https://b.example'])).toThrow(/one address/);
    expect(() => parseArguments(['--cleartext', 'https://a.example'])).toThrow(/unknown option/);
    // `resolve('x')` depends on the folder the tests run from, as the option itself does; the
    // default folder hangs on the repository root instead.
    expect(parseArguments(['--allow-http', 'http://10.0.0.5:8080', '--out-dir', 'x'])).toEqual({
      endpoint: 'http://10.0.0.5:8080',
      allowHttp: true,
      outDir: resolve('x'),
    });
    // Never the web build that `npm start` serves: that one asks its own origin.
    expect(parseArguments(['https://a.example']).outDir).toBe(join(root, 'app/dist-phone'));
  });
});

describe('cleartextDebugConfig', () => {
  it('adds the one host to the main configuration, keeping the rest', () => {
    // Reads the project's real file, so a change there that drops the base rule or the end tag
    // fails here too.
    const main = readFileSync(
      join(root, 'app/android/app/src/main/res/xml/network_security_config.xml'),
      'utf8',
    );
    const debug = cleartextDebugConfig(main, '10.0.0.5');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false">');
    // Anchored at the end of the text: the new block must be the last thing inside the root
    // element.
    expect(debug).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.0\.5<\/domain>\s*<\/domain-config>\s*<\/network-security-config>\s*$/,
    );
  });
});

/** Runs the command as a developer would, through npm. */
function buildPhone(...args: string[]) {
  // The `--` hands the arguments to the script instead of npm. A failing command does not throw
  // here, so callers must check `status`.
  return spawnSync('npm', ['run', '--silent', 'build:phone', '--', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
}

/** The built scripts of a web build that carry a text. */
function scriptsWith(webDir: string, text: string): string[] {
  const assets = join(webDir, 'assets');
  return readdirSync(assets).filter(
    (name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes(text),
  );
}

const webCopies = {
  android: join(root, 'app/android/app/src/main/assets/public'),
  ios: join(root, 'app/ios/App/App/public'),
};

describe('npm run build:phone', () => {
  it('builds for the named server and puts that build into both projects', () => {
    const outDir = join(work, 'https');
    const run = buildPhone('https://phone-check.example.id:9443', '--out-dir', outDir);
    expect(run.status, run.stderr).toBe(0);
    const built = scriptsWith(outDir, 'https://phone-check.example.id:9443');
    expect(built.length).toBeGreaterThan(0);
    for (const copy of Object.values(webCopies)) {
      // A copy left from a build for another server would give an empty list.
      expect(scriptsWith(copy, 'https://phone-check.example.id:9443')).toEqual(built);
    }
    expect(existsSync(debugNetworkConfig)).toBe(false);
  }, 180_000);

  it('leaves the web build that npm start serves as it was', () => {
    const web = join(root, 'app/dist');
    // Undefined stands for a checkout without a web build; the phone build must then not create
    // one.
    const before = existsSync(join(web, 'index.html'))
      ? statSync(join(web, 'index.html')).mtimeMs
      : undefined;
    const run = buildPhone('https://phone-default.example.id');
    expect(run.status, run.stderr).toBe(0);
    expect(scriptsWith(phoneBuildDir, 'https://phone-default.example.id').length).toBeGreaterThan(
      0,
    );
    if (before === undefined) {
      expect(existsSync(join(web, 'index.html'))).toBe(false);
    } else {
      expect(statSync(join(web, 'index.html')).mtimeMs).toBe(before);
      expect(scriptsWith(web, 'https://phone-default.example.id')).toEqual([]);
    }
  }, 180_000);

  // Needs no long time limit, since the address is refused while the arguments are read.
  it('refuses plain http before building anything', () => {
    const outDir = join(work, 'refused');
    const run = buildPhone('http://192.168.1.20:8080', '--out-dir', outDir);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/plain http, which the phone apps refuse/);
    expect(existsSync(outDir)).toBe(false);
  });

  it('builds an http test build with cleartext for that host in Android debug builds only', () => {
    const outDir = join(work, 'http');
    const run = buildPhone('--allow-http', 'http://10.0.0.5:8080', '--out-dir', outDir);
    expect(run.status, run.stderr).toBe(0);
    expect(scriptsWith(webCopies.android, 'http://10.0.0.5:8080').length).toBeGreaterThan(0);
    expect(readFileSync(debugNetworkConfig, 'utf8')).toContain('>10.0.0.5</domain>');
    const androidConfig = JSON.parse(
      readFileSync(join(root, 'app/android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { android: { allowMixedContent: boolean } };
    // The flag travels through the environment to the Capacitor configuration, which the sync
    // writes into the native project.
    expect(androidConfig.android.allowMixedContent).toBe(true);

    // The next https build takes the exception away again.
    const again = buildPhone('https://phone-check.example.id', '--out-dir', join(work, 'again'));
    expect(again.status, again.stderr).toBe(0);
    expect(existsSync(debugNetworkConfig)).toBe(false);
    expect(readFileSync(join(root, 'app/ios/App/App/capacitor.config.json'), 'utf8')).toMatch(
      /"allowMixedContent": false/,
    );
  }, 180_000);
});

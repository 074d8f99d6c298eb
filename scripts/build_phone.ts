// `npm run build:phone -- https://HOST[:PORT]`: the web build of the phone apps for one server,
// copied into both native projects (`npx cap sync`). A phone app cannot take its server from
// the page's origin the way the web build does (inside the web view that is the app itself), so
// the configuration endpoint is fixed here, at build time.
//
//   --allow-http    accept an http:// address, for a test network only: an Android debug build
//                   then allows cleartext to that one host; iOS and release builds still refuse it
//   --out-dir DIR   where the web build goes (default app/dist-phone: app/dist stays the web
//                   build that `npm start` serves, which asks its own origin for its configuration)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDir = resolve(root, 'app');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The main network security configuration and its debug-only copy for an http test build. */
const mainNetworkConfig = resolve(
  appDir,
  'android/app/src/main/res/xml/network_security_config.xml',
);
export const debugNetworkConfig = resolve(
  appDir,
  'android/app/src/debug/res/xml/network_security_config.xml',
);

/** The phone build's own folder, beside the web build (app/dist) that the server serves. */
export const phoneBuildDir = resolve(appDir, 'dist-phone');

export interface PhoneBuildOptions {
  /** The configuration endpoint the apps are built for: an origin, or an origin and a path. */
  endpoint: string;
  allowHttp: boolean;
  outDir: string;
}

/** Reads the command line; throws with the text to show when it cannot be used. */
export function parseArguments(args: readonly string[]): PhoneBuildOptions {
  let address: string | undefined;
  let allowHttp = false;
  let outDir = phoneBuildDir;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--allow-http') allowHttp = true;
    else if (arg === '--out-dir') {
      const dir = args[++i];
      if (!dir) throw new Error('build:phone: --out-dir needs a folder');
      outDir = resolve(dir);
    } else if (arg.startsWith('-')) throw new Error(`build:phone: unknown option ${arg}`);
    else if (address === undefined) address = arg;
    else throw new Error(`build:phone: one address only (got ${address} and ${arg})`);
  }
  if (address === undefined) {
    throw new Error(
      'build:phone: name the server the phones talk to, e.g. npm run build:phone -- https://patroli.example.id',
    );
  }
  return { endpoint: configEndpoint(address, allowHttp), allowHttp, outDir };
}

/**
 * The configuration endpoint for an address: the origin (and path, for a server behind a proxy
 * under a prefix) without a trailing slash, since the client appends "/patroli_app.json".
 */
export function configEndpoint(address: string, allowHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`build:phone: ${address} is no address (write it as https://HOST[:PORT])`);
  }
  if (url.protocol === 'http:' && !allowHttp) {
    throw new Error(
      `build:phone: ${address} is plain http, which the phone apps refuse (cleartext is off on ` +
        'Android, App Transport Security on iOS). Give the https address; for a test phone on ' +
        'the LAN see "npm run certs:test" in README.md, or pass --allow-http for a test network ' +
        '(Android debug builds only).',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`build:phone: ${address} is not an http(s) address`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`build:phone: ${address} must carry no user, query or fragment`);
  }
  const host = url.hostname;
  if (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.startsWith('127.') ||
    host === '[::1]'
  ) {
    throw new Error(
      `build:phone: ${address} names the phone itself; give the server's name or LAN address`,
    );
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * The debug-only network security configuration of an http test build: the main one (debug
 * builds take it instead of the main file) with cleartext allowed to that one host.
 */
export function cleartextDebugConfig(mainConfig: string, host: string): string {
  const domain = host.replace(/^\[|\]$/g, '');
  const block =
    '    <!-- Written by "npm run build:phone -- --allow-http" for a test network; debug builds only. -->\n' +
    '    <domain-config cleartextTrafficPermitted="true">\n' +
    `        <domain includeSubdomains="false">${domain}</domain>\n` +
    '    </domain-config>\n';
  const end = mainConfig.lastIndexOf('</network-security-config>');
  if (end < 0) throw new Error('build:phone: the network security configuration has no end tag');
  return mainConfig.slice(0, end) + block + mainConfig.slice(end);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`build:phone: ${command} ${args.join(' ')} failed`);
  }
}

export function buildPhone(options: PhoneBuildOptions): void {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_CONFIG_ENDPOINT: options.endpoint,
    // Read by app/capacitor.config.ts: the web build to copy, and mixed content for a test build.
    ZUZEDIZ_WEB_DIR: options.outDir,
    ZUZEDIZ_ALLOW_HTTP: options.allowHttp ? '1' : '',
  };
  console.log(`build:phone: building the client for ${options.endpoint} ...`);
  run(
    npm,
    ['run', 'build', '--workspace', 'app', '--', '--outDir', options.outDir, '--emptyOutDir'],
    root,
    env,
  );

  // An earlier http test build leaves its cleartext exception behind; only this build decides.
  rmSync(debugNetworkConfig, { force: true });
  if (options.allowHttp && options.endpoint.startsWith('http:')) {
    mkdirSync(dirname(debugNetworkConfig), { recursive: true });
    writeFileSync(
      debugNetworkConfig,
      cleartextDebugConfig(
        readFileSync(mainNetworkConfig, 'utf8'),
        new URL(options.endpoint).hostname,
      ),
    );
  }

  console.log('build:phone: copying the build and the plugins into app/android and app/ios ...');
  run(npx, ['cap', 'sync'], appDir, env);

  const inside = relative(root, options.outDir);
  const shown = inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : options.outDir;
  console.log(
    [
      '',
      `build:phone: done; the apps fetch ${options.endpoint}/patroli_app.json at every start (web build in ${shown}).`,
      '  Android: cd app/android && ./gradlew assembleDebug   (or: cd app && npx cap open android)',
      '  iOS:     cd app && npx cap open ios                  (on a Mac with Xcode)',
      ...(existsSync(debugNetworkConfig)
        ? [
            `  Test network: Android debug builds allow plain http to ${new URL(options.endpoint).hostname};`,
            '  release builds and the iOS app still refuse it.',
          ]
        : []),
    ].join('\n'),
  );
}

if (import.meta.main) {
  try {
    buildPhone(parseArguments(process.argv.slice(2)));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

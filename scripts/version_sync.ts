// Keeps the phone projects in step with the one version source, app/package.json ("version" and
// "buildNumber"): Gradle's versionName/versionCode, Xcode's marketing version and build, and the
// trusted certificate that the Android network security configuration names.
//
//   npm run version:sync    writes them
//   npm run version:check   only compares, and fails on any drift (run by npm test)
//
// The web build reads app/package.json itself (app/vite.config.ts); the server's default
// app_code is compared here, since it must equal the build number of the current app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface VersionSource {
  version: string;
  build: number;
}

/** One place in a project file that carries the version or the build number. */
interface Field {
  label: string;
  /** Three groups: the text before the value, the value, the text after it. */
  pattern: RegExp;
  /** The text that the source puts there. */
  value: (source: VersionSource) => string;
}

export interface Target {
  file: string;
  fields: Field[];
}

export const targets: Target[] = [
  {
    file: 'app/android/app/build.gradle',
    fields: [
      {
        label: 'versionCode',
        pattern: /^(\s*versionCode\s+)(\S+)()$/gm,
        value: (s) => String(s.build),
      },
      {
        label: 'versionName',
        pattern: /^(\s*versionName\s+)(\S+)()$/gm,
        value: (s) => JSON.stringify(s.version),
      },
    ],
  },
  {
    file: 'app/ios/App/App.xcodeproj/project.pbxproj',
    fields: [
      {
        label: 'MARKETING_VERSION',
        pattern: /^(\s*MARKETING_VERSION = )([^;]*)(;)$/gm,
        value: (s) => s.version,
      },
      {
        label: 'CURRENT_PROJECT_VERSION',
        pattern: /^(\s*CURRENT_PROJECT_VERSION = )([^;]*)(;)$/gm,
        value: (s) => String(s.build),
      },
    ],
  },
];

/** The certificate the app ships, and its copy that Android's trust configuration names. */
export const certificate = {
  asset: 'app/public/assets/ca/lets_encrypt_r3.pem',
  androidCopy: 'app/android/app/src/main/res/raw/lets_encrypt_r3.pem',
};

export function readSource(packageJson: string): VersionSource {
  const pkg = JSON.parse(packageJson) as { version?: unknown; buildNumber?: unknown };
  if (typeof pkg.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(pkg.version)) {
    throw new Error('version: app/package.json "version" must be a version like 1.0.2');
  }
  const build = pkg.buildNumber;
  // Android's versionCode is a positive whole number below 2100000000.
  if (
    typeof build !== 'number' ||
    !Number.isInteger(build) ||
    build < 1 ||
    build >= 2_100_000_000
  ) {
    throw new Error('version: app/package.json "buildNumber" must be a whole number from 1');
  }
  return { version: pkg.version, build };
}

/** Each field's findings in one file's text: what it holds where, and the text as it should be. */
export function reconcile(
  text: string,
  fields: Field[],
  source: VersionSource,
): { problems: string[]; updated: string } {
  const problems: string[] = [];
  let updated = text;
  for (const field of fields) {
    const wanted = field.value(source);
    let found = 0;
    updated = updated.replace(
      field.pattern,
      (_match, head: string, current: string, tail: string) => {
        found += 1;
        if (current !== wanted) problems.push(`${field.label} is ${current}, should be ${wanted}`);
        return head + wanted + tail;
      },
    );
    if (found === 0) problems.push(`${field.label} not found`);
  }
  return { problems, updated };
}

async function serverAppCode(): Promise<string | null | undefined> {
  const { loadSettings } = (await import('../server/src/settings.ts')) as {
    loadSettings: (env: NodeJS.ProcessEnv) => { config: { app_code?: string | null } };
  };
  return loadSettings({}).config.app_code;
}

async function main(): Promise<void> {
  const write = !process.argv.includes('--check');
  const source = readSource(readFileSync(resolve(root, 'app/package.json'), 'utf8'));
  const drift: string[] = [];

  for (const target of targets) {
    const path = resolve(root, target.file);
    if (!existsSync(path)) {
      drift.push(`${target.file}: missing`);
      continue;
    }
    const text = readFileSync(path, 'utf8');
    const { problems, updated } = reconcile(text, target.fields, source);
    const missing = problems.filter((p) => p.endsWith('not found'));
    if (write && updated !== text) writeFileSync(path, updated);
    for (const problem of write ? missing : problems) drift.push(`${target.file}: ${problem}`);
  }

  const asset = readFileSync(resolve(root, certificate.asset));
  const copyPath = resolve(root, certificate.androidCopy);
  const copy = existsSync(copyPath) ? readFileSync(copyPath) : undefined;
  if (!copy || !copy.equals(asset)) {
    if (write) writeFileSync(copyPath, asset);
    else drift.push(`${certificate.androidCopy}: differs from ${certificate.asset}`);
  }

  // The server reads its default from app/package.json itself; compared so that a default
  // written in its place would show.
  const appCode = await serverAppCode();
  if (appCode !== String(source.build)) {
    drift.push(`server default app_code is ${appCode}, should be ${source.build}`);
  }

  if (drift.length > 0) {
    console.error(
      `version: out of step with app/package.json (${source.version}, build ${source.build}):`,
    );
    for (const line of drift) console.error(`  ${line}`);
    if (!write) console.error('version: run "npm run version:sync" and commit the result');
    process.exit(1);
  }
  console.log(
    `version: ${source.version}, build ${source.build}: ${write ? 'written to' : 'in step in'} ` +
      'the web build, Android, iOS and the server default',
  );
}

if (import.meta.main) await main();

import { existsSync } from 'node:fs';
import pino from 'pino';
import { buildApp } from './app.ts';
import { isPostgresUrl } from './db/index.ts';
import { mediaDirOf } from './plugins/media.ts';
import { demoOfficers, isEmpty, seedDemo } from './seed/demo.ts';
import { checkDataDir } from './data_dir.ts';
import { defaultDemoPassword, loadSettings, type Settings } from './settings.ts';

// Anything wrong with the settings or the data folder ends the start with one line that says
// what and what to do, not a stack trace.
function startFailed(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`server: ${message.replace(/^settings: /, '')}`);
  process.exit(1);
}

const loopback = new Set(['127.0.0.1', '::1', 'localhost']);

const demoNrp = demoOfficers[0].nrp;

function demoLines(seeded: boolean, password: string): string[] {
  return [
    seeded ? 'Demo officers (new database):' : 'Demo officers:',
    ...demoOfficers.map(
      (o) => `  NRP ${o.nrp}  ${o.nama.padEnd(16)} ${o.satker.padEnd(20)} ${o.level.padEnd(9)}`,
    ),
    // The demo password is a published default for a local demo, not a secret.
    `  password: ${password === defaultDemoPassword ? password : '(the value of DEMO_PASSWORD)'}`,
    '',
  ];
}

/** What an operator runs next on a store without any officer: the first unit and its leader. */
function firstOfficerLines(settings: Settings): string[] {
  const admin = 'npm run admin --workspace server --';
  const where = isPostgresUrl(settings.dbPath)
    ? 'with the same DATABASE_URL'
    : `with the same DATA_DIR, ${settings.dataDir}`;
  return [
    `No officer can sign in yet. Add the first unit and its leader (${where}):`,
    `  ${admin} add-unit "UNIT NAME" --lokasi LAT,LON`,
    `  ${admin} add-officer --nrp NRP --nama "NAME" --satker "UNIT NAME" --level pimpinan`,
    `  ${admin} grant-console NRP    # the console's command-wide view, if the leader needs it`,
    'add-officer asks for the password; "help" lists every admin command.',
    '',
  ];
}

let settings: Settings;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  checkDataDir(settings.dataDir);
  app = await buildApp({
    settings,
    logger: {
      level: settings.logLevel,
      // Written in the background: a request never waits for its log line to reach the disk
      // or the terminal. Pino flushes what is pending when the process exits.
      stream: pino.destination({ dest: 1, sync: false }),
    },
  });
} catch (error) {
  startFailed(error);
}

// The URL of a PostgreSQL server may carry its password: only its host is logged.
const store = isPostgresUrl(settings.dbPath)
  ? `postgres://${new URL(settings.dbPath).host}`
  : settings.dbPath;
let seeded = false;
if (settings.demoData && (await isEmpty(app.repositories))) {
  try {
    await seedDemo(app.repositories, {
      password: settings.demoPassword,
      photos: app.photos,
      mediaDir: mediaDirOf(settings.dataDir),
    });
    seeded = true;
    app.log.info({ db: store }, 'server: created the demo database');
  } catch (error) {
    // Instances started together on one empty PostgreSQL database: one of them seeds it, the
    // others' seeding fails as a whole on the unique names and rolls back.
    if (await isEmpty(app.repositories)) throw error;
  }
}
// The demo officers are named only where they are (a real command's store holds none of them).
const demo = settings.demoData && (await app.repositories.officers.findOfficerByNrp(demoNrp));
const noOfficer = (await app.repositories.officers.countOfficers()) === 0;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`server: ${signal}, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'server: closing failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    // Nothing was written yet; app.close() would wait for a listener that never opened.
    startFailed(
      code === 'EADDRINUSE'
        ? `port ${settings.port} is already in use by another program: stop it, or set PORT to a free port`
        : code === 'EACCES'
          ? `port ${settings.port} needs more rights than this user has: set PORT to one above 1023`
          : `HOST ${settings.host} is no address of this machine: set HOST to one of its addresses (or 0.0.0.0)`,
    );
  }
  throw error;
}
if (!settings.config.base_url && !loopback.has(settings.host)) {
  app.log.warn(
    `config: CONFIG_BASE_URL is not set; clients are sent to ${app.baseUrl()}. Set it to the ` +
      'address phones reach this server by (behind a proxy, the public one).',
  );
}

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const scheme = settings.tls ? 'https' : 'http';
const address = `${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}`;
const lines = [
  '',
  `ZUZEDIZ LEMBARA reference server: ${address}`,
  `  configuration document: ${address}/patroli_app.json`,
  existsSync(settings.clientDir)
    ? `  web client: ${address}/`
    : `  web client: not built (run "npm run build"), API only`,
  existsSync(settings.consoleDir)
    ? `  command console: ${address}/konsol/ (leaders; grant-console for the command-wide view)`
    : `  command console: not built (run "npm run build")`,
  `  data folder: ${settings.dataDir}`,
  '',
  ...(demo ? demoLines(seeded, settings.demoPassword) : []),
  ...(noOfficer ? firstOfficerLines(settings) : []),
];
console.log(lines.join('\n'));

import { readFileSync } from 'node:fs';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { join, resolve } from 'node:path';
import { alarmTiming, type AlarmLimits } from './alarms/index.ts';
import type { LoginRateLimit } from './auth/index.ts';
import { exportStallMs, parseClockTime, type RecapSlotLimits } from './console/index.ts';
import type { UploadLimits } from './photos/index.ts';
import type { RelayTiming } from './push/index.ts';
import { CommandClock, defaultTimeZone } from './time.ts';
import { defaultWalLimitBytes } from './db/checkpointer.ts';

const repoRoot = resolve(import.meta.dirname, '../..');

/** Values of the configuration document; absent ones are derived from the request. */
export interface AppConfig {
  app_code?: string | null;
  app_version?: string | null;
  app_name?: string | null;
  app_contact?: string | null;
  app_download?: string | null;
  base_url?: string | null;
}

/** A console session: eight hours at most (a working day), ended by half an hour unused. */
export interface ConsoleSessionLife {
  ttlMs: number;
  idleMs: number;
}

/**
 * Seeded when a new database is created. Digits only: the login fields open the phone's
 * number pad.
 */
export const defaultDemoPassword = '13572468';

/** Settings of the server and the admin command, all from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite file, or the PostgreSQL URL from DATABASE_URL. */
  dbPath: string;
  clientDir: string;
  consoleDir: string;
  tokenTtlSeconds: number;
  /** Sessions an officer keeps of each kind; a new one ends the oldest past them. */
  sessionsPerOfficer: number;
  /** A console session's life from its sign-in, and the idle time that ends it sooner. */
  consoleSession: ConsoleSessionLife;
  /** Whether a new store is filled with the demo command (DEMO_DATA=on). */
  demoData: boolean;
  demoPassword: string;
  trustProxy: TrustProxy;
  loginRateLimit: LoginRateLimit;
  config: AppConfig;
  push: PushSettings;
  uploadLimits: UploadLimits;
  /** Lifetime of signed photo links; their key, when not the one kept in the data folder. */
  photoUrlTtlSeconds: number;
  photoUrlSecret?: string;
  /** Tile URL of the members map (the client's tile setting), let in by the CSP. */
  tileUrl: string;
  /** How long position reports wait to be written together; 0 writes each before the answer. */
  positionBatchMs: number;
  /** Days the position history keeps each kept point. */
  positionHistoryDays: number;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolMax: number;
  /** When the instance refuses new requests (503 with Retry-After). */
  shedding: SheddingOptions;
  /** The command's IANA time zone (TIME_ZONE): every time the server writes, whatever TZ is. */
  timeZone: string;
  /** Certificate and key files (PEM) when the server speaks HTTPS itself. */
  tls?: { certFile: string; keyFile: string };
  timeouts: Timeouts;
  /** Open connections of the instance, and its event streams among them. */
  maxConnections: number;
  /** Open connections of one client address; undefined: a tenth of `maxConnections`. */
  maxConnectionsPerAddress?: number;
  /** Size of the SQLite write-ahead log past which it is truncated. */
  walMaxBytes: number;
  /** Pino's level of the server's log. */
  logLevel: string;
  /** Which requests get a log line. */
  requestLog: RequestLogOptions;
  /** Start of the day shift, "HH:mm": a first attendance after it is late. */
  shiftStart: string;
  /** The SOS pace and trail; an officer on duty silent this long raises a "tidak aktif" alarm. */
  alarms: AlarmLimits;
  /** Recaps and exports in progress at once, per officer and for the instance. */
  recapSlots: RecapSlotLimits;
  /** Where the admin command reads and writes the files named relative to it. */
  workingDir: string;
}

export interface RequestLogOptions {
  /** A request that takes this long or longer is always logged, as slow. */
  slowMs: number;
  /** One in this many routine lines of a sampled route is logged; 0 logs none of them. */
  positionSample: number;
}

/** The push relay: how many messages a leader may send, and the optional FCM road. */
export interface PushSettings {
  sendLimit: { max: number; windowSeconds: number };
  /** Firebase service-account JSON file; when set, messages also go to the FCM topic. */
  firebaseServiceAccountFile?: string;
  /** Root of the FCM HTTP v1 API; only a test double on this machine needs another. */
  fcmApiUrl?: string;
  /** The relay's caps and timing: its stream cap from MAX_STREAMS, the rest its own. */
  relay: RelayTiming;
}

/**
 * How long a request may take to arrive. A report photo from a phone camera at quality 50 is
 * about 1 to 3 MB, 1.3 to 4 MB as base64; on a poor mobile link of 30 kbit/s (3.7 KB/s) the
 * largest takes about 19 minutes, inside the request's 30, and keeps well above the slowest
 * pace a body may have (1 KB/s, 8 kbit/s). The pace and the pause limits cut a body that
 * trickles (a byte every ten seconds goes after 30 s); the request limit is the backstop.
 */
export interface Timeouts {
  /** From the first byte of a request (or a new connection) to the end of its headers. */
  headersMs: number;
  /**
   * A body may pause this long at most, and after this long it must have arrived at
   * `minBytesPerSecond` on average.
   */
  bodyMs: number;
  minBytesPerSecond: number;
  /** A whole request, headers and body. */
  requestMs: number;
  /** A kept connection between two requests (above the 60 s of common load balancers). */
  idleMs: number;
}

/**
 * When the instance refuses new work. A request that waited behind a stalled event loop, or
 * behind more work than the instance finishes in time, is answered late; the phone has often
 * given up by then and sends again, so the queue only grows. Refused at once (503 with
 * Retry-After, before its body is read or its token looked up), it costs microseconds and
 * comes back later, spread by the client's jitter.
 */
export interface SheddingOptions {
  /** Event loop lag (ms) from which new requests are refused; 0 never refuses for lag. */
  maxLoopLagMs: number;
  /**
   * Requests in progress (long-lived streams not counted) from which new ones are refused; 0:
   * no bound. A request counts from the moment its body has arrived and its handler starts.
   */
  maxInFlight: number;
  /**
   * Requests in progress one client address may hold (a /64 for IPv6); undefined: a tenth of
   * `maxInFlight`, at least 16; 0: no bound.
   */
  maxInFlightPerAddress?: number;
  /**
   * A request that waited this long (ms) between the load balancer taking it and the instance
   * reaching it, by the balancer's `X-Request-Start` stamp, is refused; 0 never. It waited in
   * the balancer's queue, the socket or behind the event loop: answering it now only adds to
   * a queue whose callers are giving up. The balancer's and the instance's clocks must agree.
   */
  maxQueuedMs: number;
  /** What Retry-After tells a refused caller (seconds). */
  retryAfterSeconds: number;
  /** How often the event loop's lag is sampled (ms); the plugin's own pace unless set. */
  sampleMs?: number;
  /** How often refusals are summed up in the log, and the balancer's stamps weighed (ms). */
  summaryMs?: number;
}

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * MAX_CONNECTIONS when not set: three quarters of the descriptor limit (the rest stays for
 * the database, photos being written and the log), at most 20,000.
 */
export function defaultMaxConnections(limit = descriptorLimit()): number {
  if (limit === undefined) return 10_000;
  return Math.max(64, Math.min(20_000, Math.floor(limit * 0.75)));
}

/**
 * MAX_STREAMS when not set: a tenth of the connections (at least 16) stays free of event
 * streams, so `/healthz`, the login and every other request still get through.
 */
export function defaultMaxStreams(maxConnections: number): number {
  return Math.max(1, maxConnections - Math.max(16, Math.ceil(maxConnections / 10)));
}

/** What the settings table says of one setting beyond its type: its default as shown, if not a value. */
interface Described {
  description: string;
  /** How the README shows a default that is no fixed value ("`data/` at the repository root"). */
  shown?: string;
}

const positive = (description: string, value?: number, shown?: string) =>
  value === undefined
    ? Type.Optional(Type.Number({ exclusiveMinimum: 0, description, shown }))
    : Type.Number({ exclusiveMinimum: 0, default: value, description });
const zeroOrMore = (description: string, value: number) =>
  Type.Number({ minimum: 0, default: value, description });
const count = (description: string, value: number) =>
  Type.Integer({ minimum: 0, default: value, description });
const textOf = (description: string, value?: string, shown?: string) =>
  value === undefined
    ? Type.Optional(Type.String({ description, shown }))
    : Type.String({ default: value, description });

/**
 * Every setting of the server and the admin command, read from the environment: its type, its
 * default and what it means, in one place. The server README's settings table is checked
 * against it (`test/settings.test.ts`); `loadSettings` turns the values into `Settings`.
 */
export const settingsSchema = Type.Object({
  PORT: positive('the port the server listens on', 8080),
  HOST: textOf(
    'loopback, as the demo passwords are public; `0.0.0.0` for phones on the network',
    '127.0.0.1',
  ),
  DATA_DIR: textOf(
    'the database `lembara.db` and `uploads/`',
    undefined,
    '`data/` at the repository root',
  ),
  DATABASE_URL: textOf(
    'SQLite in `DATA_DIR/lembara.db`; a `postgres://user:password@host:port/database` URL runs on PostgreSQL (see Several instances)',
  ),
  DATABASE_POOL_MAX: positive('connections each instance keeps to PostgreSQL', 20),
  CLIENT_DIR: textOf('the built web client, served at `/`', undefined, '`app/dist`'),
  CONSOLE_DIR: textOf('the command console, served at `/konsol/`', undefined, '`console/dist`'),
  TOKEN_TTL_HOURS: positive('how long a token lives from its login (7 days)', 168),
  DEMO_DATA: textOf(
    '`on` fills a new database with the demo command (`npm start` turns it on unless given `off`); `off` leaves it empty, for the first unit and leader made with the admin command (see Production)',
    'off',
  ),
  DEMO_PASSWORD: textOf('used only when a new database is seeded', defaultDemoPassword),
  LOGIN_MAX_PER_NRP: positive(
    'failed logins allowed per NRP in the window, from any address (see Security)',
    10,
  ),
  LOGIN_SUCCESS_MAX_PER_NRP: count(
    'successful logins allowed per NRP in the window; past them its logins wait for the window; `0` no bound',
    20,
  ),
  SESSIONS_PER_OFFICER: positive(
    "sessions an officer keeps of each kind (the app's, the console's): a new login ends the oldest past them",
    10,
  ),
  CONSOLE_SESSION_HOURS: positive(
    'how long a console session lives from its sign-in, however busy',
    8,
  ),
  CONSOLE_IDLE_MINUTES: positive('a console session left unused this long ends', 30),
  LOGIN_MAX_PER_IP: positive('failed logins allowed per address in the window', 30),
  LOGIN_WINDOW_MINUTES: positive('the window of the two login limits', 15),
  TRUST_PROXY: textOf(
    'behind a reverse proxy the number of proxies in front (`1`), or their addresses (`10.0.0.2,10.0.1.0/24`): only those hops of `X-Forwarded-*` are believed',
    undefined,
    'off',
  ),
  TLS_CERT: textOf(
    'plain http; a PEM certificate chain file, with `TLS_KEY`: the server speaks https',
  ),
  TLS_KEY: textOf('the PEM key file of `TLS_CERT`, together with it'),
  UPLOAD_MAX_CONCURRENT: positive(
    'photo uploads read at the same time; more wait (up to 30 s) for a slot',
    8,
  ),
  UPLOAD_MAX_CONCURRENT_PER_OFFICER: positive(
    "of those, one officer's at most (waiting or read); the next is refused with 503",
    2,
  ),
  PHOTO_MAX_PER_OFFICER: positive('photos one officer may send in the window (then HTTP 429)', 30),
  PHOTO_WINDOW_MINUTES: positive('the window of the photo quota', 10),
  MIN_FREE_DISK_MB: zeroOrMore(
    "below this much free space in `DATA_DIR` new photos are refused (HTTP 507), and on SQLite every write (the login too) below it on the database's disk",
    500,
  ),
  HEADERS_TIMEOUT_SECONDS: positive(
    "from a connection's (or request's) first byte to the end of its headers (then 408)",
    30,
  ),
  BODY_TIMEOUT_SECONDS: positive(
    'a body may pause this long at most, and after this long must have kept `BODY_MIN_BYTES_PER_SECOND` on average (then 408; see Security)',
    30,
  ),
  BODY_MIN_BYTES_PER_SECOND: positive('the pace a body must keep on average', 1024),
  REQUEST_TIMEOUT_MINUTES: positive('a whole request, headers and body', 30),
  IDLE_TIMEOUT_SECONDS: positive(
    'a kept connection between two requests (above the 60 s of common load balancers)',
    72,
  ),
  MAX_CONNECTIONS: positive(
    'past it requests get 503; a tenth more are let in to hear it, beyond them none',
    undefined,
    'three quarters of the open-files limit (`ulimit -n`), at most `20000`',
  ),
  MAX_CONNECTIONS_PER_ADDRESS: positive(
    'open connections of one client address (a /64 for IPv6); past it a new one is closed unanswered; not applied behind `TRUST_PROXY`, where the proxy holds them all',
    undefined,
    'a tenth of `MAX_CONNECTIONS`, at least 64',
  ),
  MAX_STREAMS: positive(
    'push streams of the instance; past it a new stream gets 503',
    undefined,
    '`MAX_CONNECTIONS` less a tenth (at least 16)',
  ),
  WAL_MAX_MB: positive(
    'the SQLite write-ahead log is truncated once it passes this size',
    defaultWalLimitBytes / 1024 / 1024,
  ),
  POSITION_HISTORY_DAYS: count(
    'days the position history (the tracks of "Riwayat") keeps each point; older days are removed; `0` keeps no history',
    90,
  ),
  POSITION_BATCH_MS: zeroOrMore(
    'position reports are written together after this long; `0` writes each before it is answered (see Security)',
    250,
  ),
  SHED_LOOP_LAG_MS: zeroOrMore(
    'an event loop late by this much two samples in a row refuses new requests (503 with `Retry-After`); `0` never',
    200,
  ),
  SHED_MAX_IN_FLIGHT: zeroOrMore(
    'requests in progress (event streams not counted) from which new ones are refused the same way; `0` no bound',
    1000,
  ),
  SHED_MAX_IN_FLIGHT_PER_ADDRESS: positive(
    'requests in progress of one client address (by `TRUST_PROXY` the forwarded one) from which its new ones are refused the same way',
    undefined,
    'a tenth of `SHED_MAX_IN_FLIGHT`, at least 16',
  ),
  SHED_MAX_QUEUE_MS: zeroOrMore(
    "a request that waited this long between the load balancer and the instance, by the balancer's `X-Request-Start` (`t=` and the time in s, ms or µs), is refused the same way; `0` never",
    0,
  ),
  SHED_RETRY_AFTER_SECONDS: positive('the `Retry-After` of those refusals', 2),
  PHOTO_URL_TTL_MINUTES: positive('lifetime of the signed photo links in replies', 720),
  PHOTO_URL_SECRET: textOf(
    "the links' HMAC key is made on the first start and kept in `DATA_DIR/photo-url.key`; set it to share one key between servers",
  ),
  MAP_TILE_URL: textOf(
    "the members map's tile server (the client's `VITE_TILE_URL`), let in by the Content-Security-Policy",
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ),
  PUSH_SEND_MAX: positive(
    'push messages a leader may send in the window (`POST /api/push/send`)',
    10,
  ),
  PUSH_SEND_WINDOW_MINUTES: positive('the window of the push limit', 60),
  FIREBASE_SERVICE_ACCOUNT_FILE: textOf(
    'a Firebase service-account JSON file (never commit it): push also goes to FCM topics',
  ),
  FCM_API_URL: textOf(
    'the FCM HTTP v1 API (plain http only on this machine, for a test double)',
    undefined,
    '`https://fcm.googleapis.com`',
  ),
  LOG_LEVEL: textOf('the log level (`debug`, `info`, `warn`, `error`)', 'info'),
  LOG_SLOW_MS: count(
    'a request this slow or slower is always logged, as slow (refusals and faults always are)',
    1000,
  ),
  LOG_POSITION_SAMPLE: count(
    'one routine position report in this many gets its log line; `0` logs none of them',
    1000,
  ),
  TIME_ZONE: textOf(
    'the command\'s IANA zone of every time the server writes ("jam_absen", "tgl", "waktu") and of its days, whatever `TZ`',
    defaultTimeZone,
  ),
  RECAP_MAX_PER_OFFICER: positive(
    'recaps and exports one officer may have in progress at once; past them 429 with `Retry-After`',
    2,
  ),
  RECAP_MAX_CONCURRENT: positive(
    'recaps and exports in progress at once on the instance, whoever asked',
    8,
  ),
  SHIFT_START: textOf(
    "the shift start; a day's first attendance after it (from 07:30:01) is late in the recaps",
    '07:30',
  ),
  INACTIVE_MINUTES: positive(
    'an officer on duty ("Dinas") without a position for this long raises a "tidak aktif" alarm in the console',
    30,
  ),
  INIT_CWD: textOf(
    'set by npm to the folder it was run in: the admin command reads and writes the files it is given by a relative name (`backup lembara.tar`, `--foto pos.jpg`) there, not in `server/`',
    undefined,
    'the current folder',
  ),
  CONFIG_APP_CODE: textOf(
    "the client's build number in the configuration document; raise it to force the update dialog",
    undefined,
    '`buildNumber` of `app/package.json`',
  ),
  CONFIG_APP_VERSION: textOf(
    "the client's version in the configuration document",
    undefined,
    '`version` of `app/package.json`',
  ),
  CONFIG_APP_NAME: textOf("the app's name in the configuration document", 'ZUZEDIZ LEMBARA'),
  CONFIG_APP_CONTACT: textOf(
    'the support number in the configuration document (a demo number)',
    '6281200000000',
  ),
  CONFIG_APP_DOWNLOAD: textOf(
    "the update's link; without it, this server's own address, which serves the web client",
  ),
  CONFIG_BASE_URL: textOf(
    "the address replies and photo links use; without it, the address the server listens on (`http://127.0.0.1:8080`, or with `HOST=0.0.0.0` this machine's first network address), never a request's `Host` or `X-Forwarded-Host`, and a warning at start when the server listens beyond loopback",
  ),
});

/** The settings' values as the environment gives them, each checked against its type. */
export type SettingValues = Static<typeof settingsSchema>;

function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads every setting of `settingsSchema`: blank is its default, a number must fit its type. */
export function readSettingValues(env: NodeJS.ProcessEnv): SettingValues {
  const values: Record<string, string | number | undefined> = {};
  for (const [name, schema] of Object.entries(settingsSchema.properties) as [string, TSchema][]) {
    const { default: fallback, minimum } = schema as {
      default?: string | number;
      minimum?: number;
    };
    const given = text(env[name]);
    if (given === undefined) {
      values[name] = fallback;
    } else if (schema.type === 'string') {
      values[name] = given;
    } else {
      const n = Number(given);
      if (!Value.Check(schema, n)) {
        const rule = minimum === 0 ? 'must be 0 or more' : 'must be a positive number';
        throw new Error(`settings: ${name} ${rule}`);
      }
      values[name] = n;
    }
  }
  return values as SettingValues;
}

/** A row of the README's settings table: the variable and its default with its meaning. */
export function settingsTableRows(): [string, string][] {
  return Object.entries(settingsSchema.properties).map(([name, property]) => {
    const schema = property as TSchema & Described & { default?: string | number };
    const shown = schema.shown ?? (schema.default === undefined ? 'none' : `\`${schema.default}\``);
    return [`\`${name}\``, `${shown}: ${schema.description}`];
  });
}

/**
 * DATABASE_URL: a PostgreSQL server ("postgres://user:password@host:port/database") that
 * several instances share; unset, the server keeps its SQLite file in the data folder.
 */
function databaseUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  // The URL may carry a password: it is never repeated in the message.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('settings: DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

/** Hops of proxies to believe, or their addresses (CIDR allowed); false for none. */
export type TrustProxy = false | number | string[];

/**
 * TRUST_PROXY: a number of proxies in front of the server, or a comma-separated list of
 * their addresses. Never "trust everything": the left-most X-Forwarded-For entries are
 * whatever the caller wrote, and the login limit per address would count those.
 */
function trustProxy(given: string | undefined): TrustProxy {
  if (given === undefined || given === '0' || given === 'false') return false;
  // "true" once meant one proxy in front; it keeps that meaning.
  if (given === 'true') return 1;
  if (/^\d+$/.test(given)) return Number(given);
  const addresses = given
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (!addresses.every((a) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error(
      'settings: TRUST_PROXY must be a number of proxies or a list of their addresses',
    );
  }
  return addresses;
}

/**
 * The version and build number of the app beside this server (app/package.json), which the
 * configuration document names as current unless CONFIG_APP_VERSION and CONFIG_APP_CODE say
 * otherwise.
 */
function clientPackage(): { version?: string; build?: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as {
      version?: unknown;
      buildNumber?: unknown;
    };
    return {
      version: typeof pkg.version === 'string' ? pkg.version : undefined,
      build: typeof pkg.buildNumber === 'number' ? String(pkg.buildNumber) : undefined,
    };
  } catch {
    // A server installed without the client has no app package to read.
    return {};
  }
}

/** TIME_ZONE: an IANA zone name ("Asia/Jakarta", "Asia/Makassar"); the process's TZ is not read. */
function timeZone(zone: string): string {
  try {
    return new CommandClock(zone).timeZone;
  } catch {
    throw new Error(`settings: TIME_ZONE must be an IANA time zone such as ${defaultTimeZone}`);
  }
}

function tlsFiles(v: SettingValues): Settings['tls'] {
  const certFile = v.TLS_CERT;
  const keyFile = v.TLS_KEY;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new Error('settings: TLS_CERT and TLS_KEY go together');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function timeouts(v: SettingValues): Timeouts {
  const result: Timeouts = {
    headersMs: v.HEADERS_TIMEOUT_SECONDS * 1000,
    bodyMs: v.BODY_TIMEOUT_SECONDS * 1000,
    minBytesPerSecond: v.BODY_MIN_BYTES_PER_SECOND,
    requestMs: v.REQUEST_TIMEOUT_MINUTES * 60_000,
    idleMs: v.IDLE_TIMEOUT_SECONDS * 1000,
  };
  if (result.requestMs <= result.headersMs) {
    throw new Error(
      'settings: REQUEST_TIMEOUT_MINUTES must be longer than HEADERS_TIMEOUT_SECONDS',
    );
  }
  return result;
}

function onOff(name: string, given: string): boolean {
  const value = given.toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error(`settings: ${name} must be on or off`);
  return value === 'on';
}

function shiftStart(given: string): string {
  if (parseClockTime(given) === null) {
    throw new Error('settings: SHIFT_START must be a time of day such as 07:30');
  }
  return given;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const v = readSettingValues(env);
  const maxConnections = Math.round(v.MAX_CONNECTIONS ?? defaultMaxConnections());
  const dataDir = resolve(v.DATA_DIR ?? join(repoRoot, 'data'));
  const client = clientPackage();
  const minutes = (n: number) => n * 60;
  const megabytes = (n: number) => n * 1024 * 1024;
  return {
    port: v.PORT,
    // Loopback by default: the demo database has published passwords. Set HOST=0.0.0.0 to
    // reach the server from a phone on the same network.
    host: v.HOST,
    dataDir,
    dbPath: databaseUrl(v.DATABASE_URL) ?? join(dataDir, 'lembara.db'),
    clientDir: resolve(v.CLIENT_DIR ?? join(repoRoot, 'app', 'dist')),
    consoleDir: resolve(v.CONSOLE_DIR ?? join(repoRoot, 'console', 'dist')),
    tokenTtlSeconds: Math.round(v.TOKEN_TTL_HOURS * 3600),
    sessionsPerOfficer: Math.round(v.SESSIONS_PER_OFFICER),
    consoleSession: {
      ttlMs: Math.round(v.CONSOLE_SESSION_HOURS * 3_600_000),
      idleMs: Math.round(v.CONSOLE_IDLE_MINUTES * 60_000),
    },
    demoData: onOff('DEMO_DATA', v.DEMO_DATA),
    demoPassword: v.DEMO_PASSWORD,
    trustProxy: trustProxy(v.TRUST_PROXY),
    loginRateLimit: {
      maxPerIp: v.LOGIN_MAX_PER_IP,
      maxPerNrp: v.LOGIN_MAX_PER_NRP,
      maxSuccessPerNrp: Math.round(v.LOGIN_SUCCESS_MAX_PER_NRP),
      windowSeconds: minutes(v.LOGIN_WINDOW_MINUTES),
    },
    push: {
      sendLimit: { max: v.PUSH_SEND_MAX, windowSeconds: minutes(v.PUSH_SEND_WINDOW_MINUTES) },
      firebaseServiceAccountFile: v.FIREBASE_SERVICE_ACCOUNT_FILE,
      fcmApiUrl: v.FCM_API_URL,
      relay: { maxStreams: Math.round(v.MAX_STREAMS ?? defaultMaxStreams(maxConnections)) },
    },
    uploadLimits: {
      concurrent: Math.round(v.UPLOAD_MAX_CONCURRENT),
      concurrentPerOfficer: Math.round(v.UPLOAD_MAX_CONCURRENT_PER_OFFICER),
      perOfficer: v.PHOTO_MAX_PER_OFFICER,
      windowSeconds: minutes(v.PHOTO_WINDOW_MINUTES),
      minFreeBytes: megabytes(v.MIN_FREE_DISK_MB),
    },
    positionBatchMs: v.POSITION_BATCH_MS,
    positionHistoryDays: v.POSITION_HISTORY_DAYS,
    databasePoolMax: Math.round(v.DATABASE_POOL_MAX),
    shedding: {
      maxLoopLagMs: v.SHED_LOOP_LAG_MS,
      maxInFlight: Math.round(v.SHED_MAX_IN_FLIGHT),
      maxInFlightPerAddress:
        v.SHED_MAX_IN_FLIGHT_PER_ADDRESS === undefined
          ? undefined
          : Math.round(v.SHED_MAX_IN_FLIGHT_PER_ADDRESS),
      maxQueuedMs: v.SHED_MAX_QUEUE_MS,
      retryAfterSeconds: v.SHED_RETRY_AFTER_SECONDS,
    },
    photoUrlTtlSeconds: Math.round(minutes(v.PHOTO_URL_TTL_MINUTES)),
    photoUrlSecret: v.PHOTO_URL_SECRET,
    tileUrl: v.MAP_TILE_URL,
    timeZone: timeZone(v.TIME_ZONE),
    tls: tlsFiles(v),
    timeouts: timeouts(v),
    maxConnections,
    maxConnectionsPerAddress:
      v.MAX_CONNECTIONS_PER_ADDRESS === undefined
        ? undefined
        : Math.round(v.MAX_CONNECTIONS_PER_ADDRESS),
    walMaxBytes: megabytes(v.WAL_MAX_MB),
    logLevel: v.LOG_LEVEL,
    requestLog: { slowMs: v.LOG_SLOW_MS, positionSample: v.LOG_POSITION_SAMPLE },
    shiftStart: shiftStart(v.SHIFT_START),
    alarms: { ...alarmTiming, inactiveMs: v.INACTIVE_MINUTES * 60_000 },
    recapSlots: {
      perOfficer: Math.round(v.RECAP_MAX_PER_OFFICER),
      perInstance: Math.round(v.RECAP_MAX_CONCURRENT),
      stallMs: exportStallMs,
    },
    workingDir: resolve(v.INIT_CWD ?? process.cwd()),
    config: {
      app_code: v.CONFIG_APP_CODE ?? client.build ?? null,
      app_version: v.CONFIG_APP_VERSION ?? client.version ?? null,
      app_name: v.CONFIG_APP_NAME,
      app_contact: v.CONFIG_APP_CONTACT,
      // Without a link of its own the update points at this server, which serves the web client.
      app_download: v.CONFIG_APP_DOWNLOAD ?? null,
      // Without one, replies use the address the server listens on (see main.ts).
      base_url: v.CONFIG_BASE_URL ?? null,
    },
  };
}

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultLoginRateLimit, type LoginRateLimit } from './auth/index.ts';
import { defaultUploadLimits, type UploadLimits } from './photos/index.ts';
import { CommandClock, defaultTimeZone } from './time.ts';
import { defaultShedding, type SheddingOptions } from './shedding_options.ts';
import { defaultWalLimitBytes } from './db/checkpointer.ts';
import {
  defaultMaxConnections,
  defaultMaxStreams,
  defaultTimeouts,
  type Timeouts,
} from './limits.ts';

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

export const defaultTokenTtlSeconds = 7 * 24 * 60 * 60;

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
  tokenTtlSeconds: number;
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
  maxStreams: number;
  /** Size of the SQLite write-ahead log past which it is truncated. */
  walMaxBytes: number;
}

/** The push relay: how many messages a leader may send, and the optional FCM road. */
export interface PushSettings {
  sendLimit: { max: number; windowSeconds: number };
  /** Firebase service-account JSON file; when set, messages also go to the FCM topic. */
  firebaseServiceAccountFile?: string;
  /** Root of the FCM HTTP v1 API; only a test double on this machine needs another. */
  fcmApiUrl?: string;
}

export const defaultPushSendLimit = { max: 10, windowSeconds: 60 * 60 };

function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function nonNegative(name: string, value: string | undefined, fallback: number): number {
  if (text(value) === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`settings: ${name} must be 0 or more`);
  return n;
}

function positive(name: string, value: string | undefined, fallback: number): number {
  if (text(value) === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`settings: ${name} must be a positive number`);
  return n;
}

/**
 * DATABASE_URL: a PostgreSQL server ("postgres://user:password@host:port/database") that
 * several instances share; unset, the server keeps its SQLite file in the data folder.
 */
function databaseUrl(value: string | undefined): string | undefined {
  const url = text(value);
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
function trustProxy(value: string | undefined): TrustProxy {
  const given = text(value);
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
function timeZone(value: string | undefined): string {
  const zone = text(value) ?? defaultTimeZone;
  try {
    return new CommandClock(zone).timeZone;
  } catch {
    throw new Error(`settings: TIME_ZONE must be an IANA time zone such as ${defaultTimeZone}`);
  }
}

function tlsFiles(env: NodeJS.ProcessEnv): Settings['tls'] {
  const certFile = text(env.TLS_CERT);
  const keyFile = text(env.TLS_KEY);
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new Error('settings: TLS_CERT and TLS_KEY go together');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function timeouts(env: NodeJS.ProcessEnv): Timeouts {
  const seconds = (name: string, fallbackMs: number) =>
    positive(name, env[name], fallbackMs / 1000) * 1000;
  const result: Timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT_SECONDS', defaultTimeouts.headersMs),
    bodyMs: seconds('BODY_TIMEOUT_SECONDS', defaultTimeouts.bodyMs),
    minBytesPerSecond: positive(
      'BODY_MIN_BYTES_PER_SECOND',
      env.BODY_MIN_BYTES_PER_SECOND,
      defaultTimeouts.minBytesPerSecond,
    ),
    requestMs:
      positive(
        'REQUEST_TIMEOUT_MINUTES',
        env.REQUEST_TIMEOUT_MINUTES,
        defaultTimeouts.requestMs / 60_000,
      ) * 60_000,
    idleMs: seconds('IDLE_TIMEOUT_SECONDS', defaultTimeouts.idleMs),
  };
  if (result.requestMs <= result.headersMs) {
    throw new Error(
      'settings: REQUEST_TIMEOUT_MINUTES must be longer than HEADERS_TIMEOUT_SECONDS',
    );
  }
  return result;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = positive('PORT', env.PORT, 8080);
  const maxConnections = Math.round(
    positive('MAX_CONNECTIONS', env.MAX_CONNECTIONS, defaultMaxConnections()),
  );
  const dataDir = resolve(text(env.DATA_DIR) ?? join(repoRoot, 'data'));
  const client = clientPackage();
  return {
    port,
    // Loopback by default: the demo database has published passwords. Set HOST=0.0.0.0 to
    // reach the server from a phone on the same network.
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    dbPath: databaseUrl(env.DATABASE_URL) ?? join(dataDir, 'lembara.db'),
    clientDir: resolve(text(env.CLIENT_DIR) ?? join(repoRoot, 'app', 'dist')),
    tokenTtlSeconds: Math.round(
      positive('TOKEN_TTL_HOURS', env.TOKEN_TTL_HOURS, defaultTokenTtlSeconds / 3600) * 3600,
    ),
    demoPassword: text(env.DEMO_PASSWORD) ?? defaultDemoPassword,
    trustProxy: trustProxy(env.TRUST_PROXY),
    loginRateLimit: {
      maxPerIp: positive('LOGIN_MAX_PER_IP', env.LOGIN_MAX_PER_IP, defaultLoginRateLimit.maxPerIp),
      maxPerNrp: positive(
        'LOGIN_MAX_PER_NRP',
        env.LOGIN_MAX_PER_NRP,
        defaultLoginRateLimit.maxPerNrp,
      ),
      windowSeconds:
        positive(
          'LOGIN_WINDOW_MINUTES',
          env.LOGIN_WINDOW_MINUTES,
          defaultLoginRateLimit.windowSeconds / 60,
        ) * 60,
    },
    push: {
      sendLimit: {
        max: positive('PUSH_SEND_MAX', env.PUSH_SEND_MAX, defaultPushSendLimit.max),
        windowSeconds:
          positive(
            'PUSH_SEND_WINDOW_MINUTES',
            env.PUSH_SEND_WINDOW_MINUTES,
            defaultPushSendLimit.windowSeconds / 60,
          ) * 60,
      },
      firebaseServiceAccountFile: text(env.FIREBASE_SERVICE_ACCOUNT_FILE),
      fcmApiUrl: text(env.FCM_API_URL),
    },
    uploadLimits: {
      concurrent: Math.round(
        positive(
          'UPLOAD_MAX_CONCURRENT',
          env.UPLOAD_MAX_CONCURRENT,
          defaultUploadLimits.concurrent,
        ),
      ),
      concurrentPerOfficer: Math.round(
        positive(
          'UPLOAD_MAX_CONCURRENT_PER_OFFICER',
          env.UPLOAD_MAX_CONCURRENT_PER_OFFICER,
          defaultUploadLimits.concurrentPerOfficer,
        ),
      ),
      perOfficer: positive(
        'PHOTO_MAX_PER_OFFICER',
        env.PHOTO_MAX_PER_OFFICER,
        defaultUploadLimits.perOfficer,
      ),
      windowSeconds:
        positive(
          'PHOTO_WINDOW_MINUTES',
          env.PHOTO_WINDOW_MINUTES,
          defaultUploadLimits.windowSeconds / 60,
        ) * 60,
      minFreeBytes:
        nonNegative(
          'MIN_FREE_DISK_MB',
          env.MIN_FREE_DISK_MB,
          defaultUploadLimits.minFreeBytes / 1024 / 1024,
        ) *
        1024 *
        1024,
    },
    positionBatchMs: nonNegative('POSITION_BATCH_MS', env.POSITION_BATCH_MS, 250),
    databasePoolMax: Math.round(positive('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, 20)),
    shedding: {
      maxLoopLagMs: nonNegative(
        'SHED_LOOP_LAG_MS',
        env.SHED_LOOP_LAG_MS,
        defaultShedding.maxLoopLagMs,
      ),
      maxInFlight: Math.round(
        nonNegative('SHED_MAX_IN_FLIGHT', env.SHED_MAX_IN_FLIGHT, defaultShedding.maxInFlight),
      ),
      retryAfterSeconds: positive(
        'SHED_RETRY_AFTER_SECONDS',
        env.SHED_RETRY_AFTER_SECONDS,
        defaultShedding.retryAfterSeconds,
      ),
    },
    photoUrlTtlSeconds: Math.round(
      positive('PHOTO_URL_TTL_MINUTES', env.PHOTO_URL_TTL_MINUTES, 720) * 60,
    ),
    photoUrlSecret: text(env.PHOTO_URL_SECRET),
    tileUrl: text(env.MAP_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    timeZone: timeZone(env.TIME_ZONE),
    tls: tlsFiles(env),
    timeouts: timeouts(env),
    maxConnections,
    maxStreams: Math.round(
      positive('MAX_STREAMS', env.MAX_STREAMS, defaultMaxStreams(maxConnections)),
    ),
    walMaxBytes:
      positive('WAL_MAX_MB', env.WAL_MAX_MB, defaultWalLimitBytes / 1024 / 1024) * 1024 * 1024,
    config: {
      app_code: text(env.CONFIG_APP_CODE) ?? client.build ?? null,
      app_version: text(env.CONFIG_APP_VERSION) ?? client.version ?? null,
      app_name: text(env.CONFIG_APP_NAME) ?? 'ZUZEDIZ LEMBARA',
      app_contact: text(env.CONFIG_APP_CONTACT) ?? '6281200000000',
      // Without a link of its own the update points at this server, which serves the web client.
      app_download: text(env.CONFIG_APP_DOWNLOAD) ?? null,
      // Without one, replies use the address the server listens on (see main.ts).
      base_url: text(env.CONFIG_BASE_URL) ?? null,
    },
  };
}

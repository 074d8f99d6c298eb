import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushPayload } from './messages.ts';

/** Sends a message to a topic of Firebase Cloud Messaging, where the phone apps listen. */
export interface FcmSender {
  /** `channel`: the Android channel to show it in, when not the broadcasts' own. */
  send(topic: string, payload: PushPayload, channel?: string): Promise<void>;
  /** Lets go of what the sender holds, so a command can end. */
  close(): Promise<void>;
}

/** Where the FCM HTTP v1 API lives; a test double on this machine may stand in for it. */
export const defaultFcmApiUrl = 'https://fcm.googleapis.com';
const defaultTokenUri = 'https://oauth2.googleapis.com/token';
const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const googleApiHost = '.googleapis.com';
/** The Android channel the app creates for broadcasts (app/android res/values/push.xml). */
const androidChannel = 'siaran';
/** The Android channel of alarms (SOS): sound and the highest importance (app/src/platform/push). */
export const alarmChannel = 'darurat';
const requestTimeoutMs = 15_000;
// An access token lives an hour; a new one is fetched this long before it runs out.
const tokenMarginMs = 60_000;

/** The fields of a Google service-account key file that the sender needs. */
interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  keyId?: string;
  tokenUri: string;
}

function fail(message: string, cause?: unknown): never {
  throw new Error(`push: ${message}`, cause === undefined ? undefined : { cause });
}

/**
 * Https on Google's API host, or this machine (a test double, plain http too): the signed
 * assertion is exchanged for a token to send to every phone, so it goes nowhere else, and a
 * service-account file whose `token_uri` names another host is refused, not trusted.
 */
function checkedUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`${what} ${text} is no URL`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (loopback && (url.protocol === 'http:' || url.protocol === 'https:')) return url;
  if (url.protocol !== 'https:' || !url.hostname.endsWith(googleApiHost)) {
    fail(`${what} ${text} must be https on a host of ${googleApiHost.slice(1)}`);
  }
  return url;
}

export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    fail(`service-account file unreadable: ${(error as Error).message}`, error);
  }
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') {
      fail(
        `service-account file ${file} has no ${name} (a Firebase service-account key is needed)`,
      );
    }
    return value;
  };
  if (json.type !== 'service_account') {
    fail(`${file} is not a service-account key file (its "type" is not "service_account")`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(field('private_key'));
  } catch (error) {
    fail(`the private key of ${file} cannot be read: ${(error as Error).message}`, error);
  }
  const tokenUri = typeof json.token_uri === 'string' ? json.token_uri : defaultTokenUri;
  checkedUrl(tokenUri, 'token_uri');
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    key,
    keyId: typeof json.private_key_id === 'string' ? json.private_key_id : undefined,
    tokenUri,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (RFC 7523) that the token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) };
  const claims = { iss: account.clientEmail, scope, aud: account.tokenUri, iat, exp: iat + 3600 };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${base64url(sign('sha256', Buffer.from(input), account.key))}`;
}

/** The FCM HTTP v1 message for a topic: what the app reads, in the shape FCM wants. */
export function fcmMessage(topic: string, payload: PushPayload, channel = androidChannel) {
  return {
    message: {
      topic,
      notification: payload.notification,
      data: payload.data,
      // Delivered at once, also to a phone that dozes; shown in the app's own channel.
      android: {
        priority: 'HIGH',
        notification: {
          channel_id: channel,
          ...(channel === alarmChannel ? { sound: 'default' } : {}),
        },
      },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    },
  };
}

async function describeRefusal(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  let detail = text.slice(0, 300);
  try {
    const body = JSON.parse(text) as {
      error?: { status?: string; message?: string } | string;
      error_description?: string;
    };
    if (typeof body.error === 'object') detail = `${body.error.status}: ${body.error.message}`;
    else if (typeof body.error === 'string') detail = `${body.error}: ${body.error_description}`;
  } catch {
    // Not JSON: the text itself says it.
  }
  return `HTTP ${response.status}${detail ? ` (${detail})` : ''}`;
}

export interface FcmSenderOptions {
  /** Root of the FCM HTTP v1 API (setting FCM_API_URL). */
  apiUrl?: string;
  now?: () => number;
}

/**
 * The FCM sender for a service-account key file (a setting; the file is never committed). It
 * speaks FCM's HTTP v1 API itself: the service account's signed assertion is exchanged for an
 * access token at the file's `token_uri` (kept until shortly before it runs out), and each
 * message is one POST to the project's `messages:send`. Fails at start, with the reason, when
 * the file is not a usable service-account key.
 */
export async function firebaseSender(
  serviceAccountFile: string,
  options: FcmSenderOptions = {},
): Promise<FcmSender> {
  const account = readServiceAccount(serviceAccountFile);
  const now = options.now ?? Date.now;
  const api = checkedUrl(options.apiUrl ?? defaultFcmApiUrl, 'FCM_API_URL');
  const sendUrl = new URL(
    `v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    api.href.endsWith('/') ? api : `${api.href}/`,
  );
  let token: { value: string; expiresAt: number } | undefined;
  let pending: Promise<string> | undefined;

  async function fetchToken(): Promise<string> {
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, now()),
      }),
      // A redirect would carry the assertion, or the access token below, to another host.
      redirect: 'error',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!response.ok) fail(`the token exchange was refused: ${await describeRefusal(response)}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') fail('the token exchange answered no access_token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    token = { value: body.access_token, expiresAt: now() + lifetime * 1000 };
    return token.value;
  }

  /** One exchange at a time, however many sends need a token together. */
  function accessToken(): Promise<string> {
    if (token && token.expiresAt - tokenMarginMs > now()) return Promise.resolve(token.value);
    pending ??= fetchToken().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  async function post(
    topic: string,
    payload: PushPayload,
    bearer: string,
    channel?: string,
  ): Promise<Response> {
    return fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(topic, payload, channel)),
      redirect: 'error',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
  }

  return {
    async send(topic, payload, channel) {
      let response = await post(topic, payload, await accessToken(), channel);
      if (response.status === 401) {
        // Revoked or expired early: one new token, one more try.
        await response.body?.cancel();
        token = undefined;
        response = await post(topic, payload, await accessToken(), channel);
      }
      if (!response.ok) {
        fail(`FCM refused the message to ${topic}: ${await describeRefusal(response)}`);
      }
      await response.body?.cancel();
    },
    async close() {
      token = undefined;
    },
  };
}

import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { apiUrl } from '@/helpers/config_app';
import { SessionKeys } from '@/helpers/session_keys';
import type { ConnectionFailure } from '@/platform/connection_check/definitions';
import { facility } from '@/platform/registry';
import { settings } from '@/settings';
import { reportReachable } from '@/util/connectivity';
import { errorTryAgainMessage, noInternetMessage } from '@/util/messages';
import { showToastError } from '@/util/toast';
import { jsonObjectOf } from './envelope';
import { configUrl, takeEarlyConfig } from './early_config';

/** Outcome of one request. */
export class ResponseStatus {
  static readonly success = new ResponseStatus('success');
  static readonly failed = new ResponseStatus('failed');

  private constructor(readonly name: 'success' | 'failed') {}

  toString(): string {
    return `ResponseStatus.${this.name}`;
  }
}

/**
 * The envelope every request completes with. Screens go by `status` and `message` alone; the
 * HTTP status of a failed reply is kept only for the outbox, which must tell a refusal (that
 * a retry would not change) from a server that is down or busy.
 */
export class BaseResponse<T = unknown> {
  constructor(
    readonly status: ResponseStatus,
    readonly data?: T,
    readonly message?: string,
    /** HTTP status of a failed reply; undefined when no reply arrived. */
    readonly httpStatus?: number,
    /** A failed request: how it failed (no reply at all, a time-out, a reply, ...). */
    readonly failure?: FailureKind,
    /** The server's "Retry-After" of a busy reply (429, 503), in milliseconds. */
    readonly retryAfterMs?: number,
  ) {}

  static convert<T>(
    statusCode: number,
    data?: T,
    message?: string,
    httpStatus?: number,
    failure?: FailureKind,
    retryAfterMs?: number,
  ): BaseResponse<T> {
    const status =
      statusCode < 200 || statusCode > 299 ? ResponseStatus.failed : ResponseStatus.success;
    return new BaseResponse<T>(status, data, message, httpStatus, failure, retryAfterMs);
  }
}

/** A form's fields; absent values (undefined, null) are left out of the request. */
export type FormFields =
  | Record<string, string | number | boolean | null | undefined>
  | Map<string, string | number | boolean | null | undefined>;

const TIMEOUT = 'Connection Timeout';
const CANCELLED = 'Something wrong, try again';

// Error codes of a socket that could not connect or was cut: Node's own codes and, from
// XMLHttpRequest (which reports no cause at all), axios's ERR_NETWORK.
const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

/** How a request failed: no connection, the client's time-out, a reply, cancelled, or else. */
export type FailureKind = 'timeout' | 'response' | 'cancelled' | 'socket' | 'other';

/** "Retry-After" as seconds or an HTTP date, in milliseconds from `now`; undefined if absent. */
export function retryAfterOf(value: unknown, now = Date.now()): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure in one line: its message and code, for a log. */
function failureText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const code = codeOf(failure);
  return code ? `${failure.message}, ${code}` : failure.message;
}

/** Socket codes of the error, its cause, and the attempts of a multi-address connect. */
function isSocketFailure(error: AxiosError): boolean {
  const candidates: unknown[] = [error, error.cause];
  const attempts = (error.cause as { errors?: unknown } | undefined)?.errors;
  if (Array.isArray(attempts)) candidates.push(...(attempts as unknown[]));
  return candidates.some((candidate) => {
    const code = codeOf(candidate);
    return code !== undefined && SOCKET_CODES.has(code);
  });
}

/*
 * axios is fetched with the first request (see `clientModule`), so the start-up code does not
 * carry it; its failures are told apart by the marks it puts on them, as its own `isCancel` and
 * `isAxiosError` do.
 */
function isCancel(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && '__CANCEL__' in failure
    ? Boolean((failure as { __CANCEL__?: unknown }).__CANCEL__)
    : false;
}

function isAxiosError(failure: unknown): failure is AxiosError {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The HTTP client's code could not be fetched: the network is not there (or not yet cached). */
class ClientUnavailable extends Error {}

function kindOf(failure: unknown): FailureKind {
  if (failure instanceof ClientUnavailable) return 'socket';
  if (isCancel(failure)) return 'cancelled';
  if (!isAxiosError(failure)) return 'other';
  if (failure.response) return 'response';
  // The client's own timer raises ETIMEDOUT without a cause; an operating-system ETIMEDOUT
  // carries the socket error as its cause and counts as a socket failure.
  if (failure.code === 'ETIMEDOUT' && failure.cause === undefined) return 'timeout';
  if (failure.code === 'ECONNABORTED') {
    return /timeout/i.test(failure.message) ? 'timeout' : 'cancelled';
  }
  if (isSocketFailure(failure)) return 'socket';
  return 'other';
}

function bodyMessage(body: unknown): string | undefined {
  const message = jsonObjectOf(body)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** Turns one client failure into a failed response and tells the user once. */
export class ExceptionHelper<T = unknown> {
  constructor(
    private readonly failure: unknown,
    /** Leaves the toast out: for sends the officer did not start just now (the outbox). */
    private readonly silent = false,
  ) {}

  catchException(): BaseResponse<T> {
    let statusCode = 1000;
    let message = '';
    let httpStatus: number | undefined;
    let retryAfterMs: number | undefined;
    const kind = kindOf(this.failure);
    switch (kind) {
      case 'timeout':
        message = TIMEOUT;
        break;
      case 'cancelled':
        message = CANCELLED;
        break;
      case 'socket':
        message = noInternetMessage;
        break;
      case 'response': {
        const response = (this.failure as AxiosError).response!;
        const code = response.status;
        httpStatus = code;
        if (code === 429 || code === 503) {
          retryAfterMs = retryAfterOf(headerOf(response.headers, 'retry-after'));
        }
        if (code === 400 || code === 409 || code === 402) {
          statusCode = code;
          message = bodyMessage(decodeBody(response.data)) ?? String(code);
        } else {
          statusCode = 0;
          // Another refusal (403, 404, 413, ...) says why in its envelope: the officer reads
          // that, not a bare "try again" that would be refused the same way.
          if (code >= 402 && code < 500 && code !== 429) {
            message = bodyMessage(decodeBody(response.data)) ?? '';
          }
          // A busy server (503) or a limit reached (429) says when to try again, which the
          // officer can act on; other server faults keep the plain "try again".
          if (code === 503 || code === 429) {
            message = bodyMessage(decodeBody(response.data)) ?? '';
          }
        }
        break;
      }
      case 'other': {
        const cause = isAxiosError(this.failure) ? this.failure.cause : this.failure;
        // The cause's own text form (an Error's "name: message"), whatever it is.
        // eslint-disable-next-line @typescript-eslint/no-base-to-string
        message = cause === undefined || cause === null ? '' : String(cause);
        break;
      }
    }
    if (message === '') message = errorTryAgainMessage;
    if (!this.silent) showToastError(message);
    return BaseResponse.convert<T>(statusCode, undefined, message, httpStatus, kind, retryAfterMs);
  }
}

function headerOf(headers: unknown, name: string): unknown {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') return (get as (key: string) => unknown).call(headers, name);
  return (headers as Record<string, unknown>)[name];
}

/**
 * Whether a later try of the same request may succeed: no signal, a time-out, a server that is
 * down or busy (5xx, 429). A refusal (any other 4xx, or a reply whose "status" is false) would
 * be answered the same way again.
 */
export function isRetryableFailure(response: BaseResponse<unknown>): boolean {
  if (response.status === ResponseStatus.success) return false;
  if (response.failure === 'socket' || response.failure === 'timeout') return true;
  const code = response.httpStatus;
  return code !== undefined && (code >= 500 || code === 429);
}

/**
 * Bodies arrive as bytes and are decoded here as UTF-8 whatever charset the server declares,
 * with malformed sequences replaced rather than refused.
 */
function decodeBody(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(data);
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder('utf-8').decode(
      new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a body of an unknown kind
  return data === undefined || data === null ? '' : String(data);
}

/** The configuration document is JSON by definition: decoded whatever content type it has. */
function decodeConfig(raw: unknown): unknown {
  const text = decodeBody(raw);
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function entriesOf(fields: FormFields): [string, string][] {
  const entries = fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
  const present: [string, string][] = [];
  for (const [key, value] of entries) {
    if (value !== undefined && value !== null) present.push([key, String(value)]);
  }
  return present;
}

function urlEncoded(fields: FormFields): string {
  return new URLSearchParams(entriesOf(fields)).toString();
}

function multipart(fields: FormFields): FormData {
  const form = new FormData();
  for (const [key, value] of entriesOf(fields)) form.append(key, value);
  return form;
}

/** The REST base as configured now, and the path below it. */
function apiUrlOf(path: string): string {
  return `${apiUrl}${path}`;
}

// A sign-out that cannot reach the server must not hold a socket open for long: it waits for
// this answer before the login screen opens.
const endSessionTimeoutMs = 3_000;

export interface BaseServiceOptions {
  /** Whole-request time-out in milliseconds; none when absent or 0 (the settings decide). */
  timeoutMs?: number;
  /** Failures are not toasted (the outbox sends in the background and shows its own state). */
  silent?: boolean;
  /**
   * The owner's lifetime (a state holder's `closedSignal`): once it is aborted, the requests
   * under way are cancelled and abandoned, and new ones are not sent.
   */
  owner?: AbortSignal;
}

/** How one request tells its failure. */
export interface RequestOptions {
  /**
   * A failure for lack of signal is not toasted: the caller says what became of the request
   * (a send kept in the outbox, a list that shows what waits to be sent).
   */
  quietWithoutSignal?: boolean;
}

/**
 * What a request of an owner that is gone answers: nothing, ever. The screen it was for has
 * closed, so no toast, no state and no sign-out may follow it; the waiting caller is
 * collected with the promise.
 */
function abandoned<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A signal that aborts with the first of the two. */
function eitherSignal(a: AbortSignal, b: AbortSignal | undefined): AbortSignal {
  if (!b) return a;
  const both = new AbortController();
  const abort = () => both.abort();
  for (const signal of [a, b]) {
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return both.signal;
}

const failureWords: Record<ConnectionFailure, string> = {
  offline: 'no network',
  'cleartext-blocked': 'cleartext blocked (plain http is refused)',
  'certificate-untrusted': 'certificate not trusted',
  'name-not-found': 'name not found',
  'no-answer': 'no answer from the server',
  answered: 'the server answers now',
  unknown: 'reason unknown',
};

/**
 * The debug log's account of a configuration request that failed. The officer sees only the
 * mapped message ("No Internet Connection" covers all of these); whoever built the app needs to
 * know which of them it was, and a reply-less failure is asked about once more for that.
 */
function logConfigFailure(url: string, httpStatus: number | undefined): void {
  if (httpStatus !== undefined) {
    console.warn(`config: ${url} answered HTTP ${httpStatus}`);
    return;
  }
  const explain = async () => {
    const { failure, detail } = await facility('connectionCheck').diagnose(url);
    console.warn(
      `config: ${url} unreachable: ${failureWords[failure]}${detail ? ` (${detail})` : ''}`,
    );
  };
  // A log line only: nothing of it may reach the caller.
  explain().catch(() => undefined);
}

/**
 * The HTTP client's code, fetched once: as soon as the first screen is drawn
 * (`prefetchHttpClient`), or with the first request that needs it. A fetch that failed (no
 * signal before the offline shell kept it) is a request without signal, and is tried again by
 * the next request.
 */
let clientModule: Promise<typeof import('axios')> | undefined;

function loadClient(): Promise<typeof import('axios')> {
  clientModule ??= import('axios').catch((error: unknown) => {
    clientModule = undefined;
    console.warn('http: the client code could not be fetched', error);
    throw new ClientUnavailable('http: the client code could not be fetched');
  });
  return clientModule;
}

/** Fetches the HTTP client's code now, so that it is there for the first request. */
export function prefetchHttpClient(): Promise<void> {
  return loadClient().then(() => undefined);
}

/**
 * The only way the client talks to the network. Every operation resolves to a BaseResponse:
 * failures of the HTTP client are mapped by ExceptionHelper and shown in one error toast.
 *
 * Paths are relative to the REST base ("/giat/HARIAN"), which is read when each request is
 * made: a configuration document stored meanwhile takes effect on the next request.
 *
 * While a session exists (a stored "token"), getData, postData and postFormData send it as a
 * bearer token, so the server can check the sender that a form names. With no token stored no
 * Authorization header is sent at all: the server answers such a request as unauthenticated.
 * The login and the configuration request never carry one.
 */
export class BaseService {
  private clientInstance?: Promise<AxiosInstance>;
  private readonly silent: boolean;
  private readonly owner: AbortSignal | undefined;
  private readonly timeout: number;

  constructor(options: BaseServiceOptions = {}) {
    this.silent = options.silent ?? false;
    this.owner = options.owner;
    this.timeout = options.timeoutMs ?? settings.httpTimeoutMs;
  }

  /** This service's HTTP client, made with its first request. */
  private client(): Promise<AxiosInstance> {
    this.clientInstance ??= loadClient().then(
      ({ default: axios }) =>
        axios.create({
          ...(this.timeout > 0 ? { timeout: this.timeout } : {}),
          // Raw bytes: REST bodies reach callers as text and are never parsed by the client.
          responseType: 'arraybuffer',
          transitional: { clarifyTimeoutError: true },
        }),
      (error: unknown) => {
        this.clientInstance = undefined;
        throw error;
      },
    );
    return this.clientInstance;
  }

  async getData(
    path: string,
    signal?: AbortSignal,
    options?: RequestOptions,
  ): Promise<BaseResponse<string>> {
    const url = apiUrlOf(path);
    const headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(await this.bearer()),
    };
    return this.send<string>({ method: 'GET', url, headers, signal }, decodeBody, options);
  }

  async postData(
    path: string,
    fields: FormFields,
    signal?: AbortSignal,
  ): Promise<BaseResponse<string>> {
    const url = apiUrlOf(path);
    const headers = await this.formHeaders(true);
    const data = urlEncoded(fields);
    return this.send<string>({ method: 'POST', url, headers, data, signal }, decodeBody);
  }

  /**
   * Multipart POST; the client replaces the content type with the form's boundary. `headers`
   * are added last: an `Authorization` among them replaces the stored session's.
   */
  async postFormData(
    path: string,
    fields: FormFields,
    onUploadProgress?: (fraction: number) => void,
    signal?: AbortSignal,
    headers?: Record<string, string>,
    options?: RequestOptions,
  ): Promise<BaseResponse<string>> {
    const url = apiUrlOf(path);
    const sent = { ...(await this.formHeaders(true)), ...headers };
    const config: AxiosRequestConfig = {
      method: 'POST',
      url,
      headers: sent,
      data: multipart(fields),
      signal,
    };
    if (onUploadProgress) {
      config.onUploadProgress = (event) => {
        const fraction = event.progress ?? (event.total ? event.loaded / event.total : undefined);
        if (fraction !== undefined) onUploadProgress(Math.min(1, Math.max(0, fraction)));
      };
    }
    return this.send<string>(config, decodeBody, options);
  }

  async loginAPI(
    path: string,
    fields: FormFields,
    signal?: AbortSignal,
  ): Promise<BaseResponse<string>> {
    const url = apiUrlOf(path);
    const headers = await this.formHeaders(false);
    const data = urlEncoded(fields);
    return this.send<string>({ method: 'POST', url, headers, data, signal }, decodeBody);
  }

  /**
   * The configuration document, decoded. It is JSON by definition, so it is decoded whatever
   * content type the endpoint declares; a body that is not JSON stays text and fails as a
   * format error where the document is read.
   */
  async getConfig(signal?: AbortSignal): Promise<BaseResponse<unknown>> {
    // The first asker takes over the document start-up received; a start-up request that got
    // none is asked again here, so that its failure is told as every other one.
    const early = signal ? undefined : await takeEarlyConfig();
    if (early) {
      if (this.owner?.aborted) return abandoned();
      return BaseResponse.convert<unknown>(200, early.data);
    }
    const response = await this.settle(this.requestConfig(signal), decodeConfig);
    if (response.status === ResponseStatus.failed && !signal?.aborted) {
      logConfigFailure(configUrl(), response.httpStatus);
    }
    return response;
  }

  /** The configuration GET itself, unmapped. */
  private async requestConfig(signal?: AbortSignal): Promise<AxiosResponse<unknown>> {
    const url = configUrl();
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
    return (await this.client()).request<unknown>({ method: 'GET', url, headers, signal });
  }

  /**
   * Asks the server to end the stored session ("/logout"), so the token stops working there
   * too. Silent and never failing: the sign-out on the device goes on whatever the answer,
   * also without a network. The token is read at once, before the session keys are cleared.
   */
  async endSession(): Promise<void> {
    const authorization = await this.bearer();
    if (!authorization.Authorization) return;
    const url = apiUrlOf('/logout');
    const headers = { accept: 'application/json', ...authorization };
    let client: AxiosInstance;
    try {
      client = await this.client();
    } catch {
      // Without the client's code there is no network to end the session over either.
      return;
    }
    await client.request({ method: 'POST', url, headers, timeout: endSessionTimeoutMs }).then(
      () => undefined,
      // The message and code say why; the whole error object would be hundreds of lines.
      (error: unknown) =>
        console.warn(`sign-out: ending the server session failed (${failureText(error)})`),
    );
  }

  /**
   * A cheap question to the REST server ("/healthz" beside "/api"), for the outbox while it
   * waits for the signal: any reply at all, whatever its status, shows the server can be
   * reached (and is reported as such). Never toasts, never carries the session.
   */
  async probe(timeoutMs = 5_000): Promise<boolean> {
    const api = apiUrlOf('');
    const base = api.endsWith('/api') ? api.slice(0, -'/api'.length) : api;
    try {
      const client = await this.client();
      await client.request({ method: 'GET', url: `${base}/healthz`, timeout: timeoutMs });
      reportReachable();
      return true;
    } catch (failure) {
      if (isAxiosError(failure) && failure.response) {
        reportReachable();
        return true;
      }
      return false;
    }
  }

  /** Form POST headers, in lower case; the bearer token only where a session may be sent. */
  private async formHeaders(withToken: boolean): Promise<Record<string, string>> {
    return {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      ...(withToken ? await this.bearer() : {}),
    };
  }

  private async bearer(): Promise<{ Authorization?: string }> {
    const token = await facility('store').get(SessionKeys.token);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private send<T>(
    config: AxiosRequestConfig,
    decode: (raw: unknown) => T,
    options?: RequestOptions,
  ): Promise<BaseResponse<T>> {
    const owner = this.owner;
    if (owner?.aborted) return abandoned();
    const signal = owner
      ? eitherSignal(owner, config.signal as AbortSignal | undefined)
      : config.signal;
    return this.settle(
      this.client().then((client) => client.request<unknown>({ ...config, signal })),
      decode,
      options,
    );
  }

  private async settle<T>(
    request: Promise<AxiosResponse<unknown>>,
    decode: (raw: unknown) => T,
    options?: RequestOptions,
  ): Promise<BaseResponse<T>> {
    try {
      const response = await request;
      reportReachable();
      if (this.owner?.aborted) return await abandoned();
      return BaseResponse.convert<T>(response.status, decode(response.data));
    } catch (failure) {
      // A reply, even a refusal, shows the signal is there.
      if (isAxiosError(failure) && failure.response) reportReachable();
      if (this.owner?.aborted) return abandoned();
      const quiet =
        this.silent || (options?.quietWithoutSignal === true && kindOf(failure) === 'socket');
      return new ExceptionHelper<T>(failure, quiet).catchException();
    }
  }
}

import { readEnvelope, tokenExpiredMessage } from '@zuzediz/shared/envelope';
import { storedToken, storeToken } from './session';

/** What every request ends with: the reply's data, or why there is none. Nothing throws. */
export type ApiResult<T> =
  { ok: true; data: T; message: string } | { ok: false; message: string; status: number };

export const texts = {
  offline: 'Tidak dapat terhubung ke server',
  unreadable: 'Jawaban server tidak dapat dibaca',
};

type Query = Record<string, string | undefined>;

function withQuery(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== '') params.set(key, value);
  }
  const text = params.toString();
  return `/api${path}${text ? `?${text}` : ''}`;
}

/** A reply's data through `parse`; what the parse throws on is an unreadable reply. */
export function parsed<T>(reply: ApiResult<unknown>, parse: (data: unknown) => T): ApiResult<T> {
  if (!reply.ok) return reply;
  try {
    return { ...reply, data: parse(reply.data) };
  } catch {
    return { ok: false, message: texts.unreadable, status: 200 };
  }
}

/**
 * The console's one door to the server: same origin, the bearer token in a header, the reply
 * envelope read by the shared reader. A reply with the expired-token text ends the session
 * (`onExpired`), as in the app.
 */
class ConsoleApi {
  private token: string | null = storedToken();
  private expiredListeners = new Set<() => void>();

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** The session's bearer token, for the live channel's stream (which is no envelope reply). */
  get bearer(): string | null {
    return this.token;
  }

  setToken(token: string | null): void {
    this.token = token;
    storeToken(token);
  }

  onExpired(listener: () => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  private headers(): Record<string, string> {
    return this.token ? { authorization: `Bearer ${this.token}` } : {};
  }

  private async send<T>(url: string, init: RequestInit): Promise<ApiResult<T>> {
    let response: Response;
    try {
      response = await fetch(url, { ...init, headers: { ...this.headers(), ...init.headers } });
    } catch {
      return { ok: false, message: texts.offline, status: 0 };
    }
    const envelope = readEnvelope(await response.text().catch(() => ''));
    if (!envelope) return { ok: false, message: texts.unreadable, status: response.status };
    if (envelope.message === tokenExpiredMessage) {
      this.setToken(null);
      for (const listener of [...this.expiredListeners]) listener();
    }
    if (!response.ok || envelope.status !== true) {
      return { ok: false, message: envelope.message ?? texts.unreadable, status: response.status };
    }
    return { ok: true, data: envelope.data as T, message: envelope.message ?? '' };
  }

  get<T>(path: string, query?: Query): Promise<ApiResult<T>> {
    return this.send<T>(withQuery(path, query), { method: 'GET' });
  }

  /**
   * A GET whose data goes through `parse`: a reply the parse refuses (a format error, a list
   * that is no list) is a failure with the one text for it, like an envelope that cannot be
   * read.
   */
  async read<T>(
    path: string,
    query: Query | undefined,
    parse: (data: unknown) => T,
  ): Promise<ApiResult<T>> {
    return parsed(await this.get<unknown>(path, query), parse);
  }

  /** A form-encoded POST, as the app's forms are sent. */
  postForm<T>(path: string, fields: Record<string, string>): Promise<ApiResult<T>> {
    return this.send<T>(withQuery(path), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** A multipart POST (the routes that may carry a photo). */
  postMultipart<T>(path: string, fields: Record<string, string>): Promise<ApiResult<T>> {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    return this.send<T>(withQuery(path), { method: 'POST', body });
  }

  /**
   * Fetches an export with the token in its header and hands it to the browser as a download
   * named as the server names it. Answers why it failed, or null.
   */
  async download(path: string, query: Query): Promise<string | null> {
    let response: Response;
    try {
      response = await fetch(withQuery(path, query), { headers: this.headers() });
    } catch {
      return texts.offline;
    }
    if (!response.ok) {
      const envelope = readEnvelope(await response.text().catch(() => ''));
      return envelope?.message ?? texts.unreadable;
    }
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'rekap';
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return null;
  }
}

export const api = new ConsoleApi();

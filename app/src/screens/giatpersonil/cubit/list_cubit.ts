import { Cubit } from '../../../core/cubit';
import { apiUrl, getConfigApp } from '../../../helpers/config_app';
import { hapusSession } from '../../../helpers/session_logout';
import { FormatError, readObject } from '../../../models/format_error';
import { BaseService, ResponseStatus } from '../../../services/base_service';
import type { ScreenContext } from '../../../util/navigation';
import type { ListStateFamily } from './list_states';

/** The server's answer to a session whose token it no longer knows. */
export const tokenExpiredMessage = 'Your token has been expired.';

/** Failure views need a text; the server may refuse without one. */
export const fallbackErrorMessage = 'Terjadi kesalahan, silakan coba lagi';

/** The REST envelope; "status" absent or null reads as undefined. */
export interface Envelope {
  status?: boolean;
  message?: string;
  data?: unknown;
}

/**
 * Decodes a REST body. Throws on text that is not JSON, on a "status" that is not a boolean and
 * on a "message" that is not a text: such a reply is not one this client can act on.
 */
export function readEnvelope(body: string | undefined): Envelope {
  const obj = readObject(JSON.parse(body ?? ''), 'reply');
  const { status, message, data } = obj;
  if (status !== undefined && status !== null && typeof status !== 'boolean') {
    throw new FormatError('"status": expected a boolean');
  }
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new FormatError('"message": expected a text');
  }
  return { status: status ?? undefined, message: message ?? undefined, data };
}

type StateOf<T> = InstanceType<ListStateFamily<T>['State']>;

/**
 * A state holder that loads one list of records from the REST server. The activity, patrol and
 * checkpoint lists differ only in their path, their record and their state family.
 */
export class ListCubit<T> extends Cubit<StateOf<T>> {
  readonly service = new BaseService();
  /** The list of the last successful load; empty until one succeeds. */
  listData: readonly T[] = [];

  constructor(
    protected readonly states: ListStateFamily<T>,
    private readonly fromJson: (json: unknown) => T,
    /** The log subsystem. */
    protected readonly logName: string,
  ) {
    super(new states.Initial());
  }

  /** GETs `apiUrl` + `path` and emits the outcome; never rejects. */
  protected async loadList(context: ScreenContext, path: string): Promise<void> {
    this.reloadConfig();
    this.emit(new this.states.Loading());
    const response = await this.service.getData(`${apiUrl}${path}`);
    if (response.status !== ResponseStatus.success) {
      await this.failedRequest(context, response.message);
      return;
    }
    let envelope: Envelope;
    let list: T[];
    try {
      envelope = readEnvelope(response.data);
      list = envelope.status === true ? this.readList(envelope.data) : [];
    } catch (error) {
      // Nothing the screen could show: the spinner stays until the next refresh.
      console.warn(`${this.logName}: reply not readable`, error);
      return;
    }
    if (envelope.status === true) {
      this.listData = list;
      this.emit(new this.states.SuccessLoad(list));
    } else if (envelope.status === false) {
      await this.fail(context, envelope.message);
    }
    // "status" absent: no verdict, so no new state either.
  }

  /** A load whose request itself failed (no connection, an HTTP refusal): a plain failure. */
  protected failedRequest(context: ScreenContext, message: string | undefined): Promise<void> {
    return this.fail(context, message);
  }

  /** Emits the failure; an expired session then ends with the forced sign-out. */
  protected async fail(context: ScreenContext, message: string | undefined): Promise<void> {
    const text = message === undefined || message === '' ? fallbackErrorMessage : message;
    this.emit(new this.states.FailedLoad(text));
    if (text === tokenExpiredMessage) await hapusSession(context);
  }

  protected reloadConfig(): void {
    void getConfigApp().catch((error: unknown) =>
      console.warn(`${this.logName}: config reload failed`, error),
    );
  }

  private readList(data: unknown): T[] {
    if (!Array.isArray(data)) throw new FormatError('"data": expected an array');
    if (import.meta.env.DEV) console.debug(`${this.logName}: data`, data);
    return data.map((item) => this.fromJson(item));
  }
}

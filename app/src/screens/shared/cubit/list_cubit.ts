import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { FormatError } from '@zuzediz/shared/models/format_error';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { readEnvelope, signOutIfExpired } from '@/services/envelope';
import type { ScreenContext } from '@/navigation/screen_context';
import type { ListState, ListStates } from './list_states';
import { debugLog } from '@/util/debug_log';

/** Failure views need a text; the server may refuse without one. */
export const fallbackErrorMessage = 'Terjadi kesalahan, silakan coba lagi';

/**
 * A state holder that loads one list of records from the REST server. The activity, patrol and
 * checkpoint lists differ only in their path, their record and their state family.
 */
export class ListCubit<F extends string, T> extends Cubit<ListState<F, T>> {
  readonly service = new BaseService({ owner: this.closedSignal });
  /** The list of the last successful load; empty until one succeeds. */
  listData: readonly T[] = [];
  /**
   * Whether the send that failed last may succeed when tried again later (no signal, a
   * time-out, a busy server): what a form offers to keep for later. Set before the failure is
   * emitted.
   */
  sendRetryable = false;
  /** The send that failed last found no signal at all: the form keeps it in the outbox. */
  sendWithoutSignal = false;
  /** The load that failed last found no signal at all. */
  loadWithoutSignal = false;
  /**
   * Whether a load that finds no signal stays quiet (no toast): the screen shows what it has,
   * and what waits in the outbox, instead.
   */
  quietWithoutSignal: () => boolean = () => false;

  constructor(
    protected readonly states: ListStates<F, T>,
    private readonly fromJson: (json: unknown) => T,
    /** The log subsystem. */
    protected readonly logName: string,
  ) {
    super(states.Initial());
  }

  /** GETs `path` below the REST base and emits the outcome; never rejects. */
  protected async loadList(context: ScreenContext, path: string): Promise<void> {
    this.reloadConfig();
    this.emit(this.states.Loading());
    const response = this.quietWithoutSignal()
      ? await this.service.getData(path, undefined, { quietWithoutSignal: true })
      : await this.service.getData(path);
    this.loadWithoutSignal = response.failure === 'socket';
    if (response.status !== ResponseStatus.success) {
      await this.fail(context, response.message, response.httpStatus);
      return;
    }
    const envelope = readEnvelope(response.data);
    let list: T[];
    try {
      if (envelope === undefined) throw new FormatError('reply: not the server envelope');
      list = envelope.status === true ? this.readList(envelope.data) : [];
    } catch (error) {
      // Nothing the screen could show: the spinner stays until the next refresh.
      console.warn(`${this.logName}: reply not readable`, error);
      return;
    }
    if (envelope.status === true) {
      this.listData = list;
      this.emit(this.states.SuccessLoad(list));
    } else if (envelope.status === false) {
      await this.fail(context, envelope.message);
    }
    // "status" absent: no verdict, so no new state either.
  }

  /**
   * Emits the failure; an expired session (its text, or a 401) then ends with the forced
   * sign-out. A load that failed for lack of signal leaves the session as it is.
   */
  protected async fail(
    context: ScreenContext,
    message: string | undefined,
    httpStatus?: number,
  ): Promise<void> {
    const text = message === undefined || message === '' ? fallbackErrorMessage : message;
    this.emit(this.states.FailedLoad(text));
    await signOutIfExpired(context, text, httpStatus);
  }

  protected reloadConfig(): void {
    reloadConfig(this.logName);
  }

  private readList(data: unknown): T[] {
    if (!Array.isArray(data)) throw new FormatError('"data": expected an array');
    debugLog(`${this.logName}: data`, data);
    return data.map((item) => this.fromJson(item));
  }
}

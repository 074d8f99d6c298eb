// Shared by the report and checkpoint tests only.
import { afterEach, beforeEach, vi } from 'vitest';
import { BaseResponse, BaseService, ResponseStatus } from '@/services/base_service';
import type { ScreenContext } from '@/navigation/screen_context';
import { recordToasts, type RecordedToast } from './toast_recorder';

/** A navigation handle that records what the screen asked for. */
export function fakeContext() {
  return {
    push: vi.fn(),
    pop: vi.fn(),
    closeTop: vi.fn(async () => undefined),
    replaceAll: vi.fn(),
  } satisfies ScreenContext;
}

/** A 2xx reply whose body is `body` (JSON-encoded unless it is already text). */
export function reply(body: unknown, statusCode = 200): BaseResponse<string> {
  return BaseResponse.convert(statusCode, typeof body === 'string' ? body : JSON.stringify(body));
}

/** What a request that found no signal at all answers. */
export function noSignalReply(): BaseResponse<string> {
  return new BaseResponse<string>(
    ResponseStatus.failed,
    undefined,
    'No Internet Connection',
    undefined,
    'socket',
  );
}

/** Every GET answers `body`. */
export function answerGets(body: unknown) {
  return vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(reply(body));
}

/** Every multipart POST answers `body`. */
export function answerSends(body: unknown) {
  return vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(reply(body));
}

/**
 * Toasts recorded instead of shown, and the logging of unreadable replies (which these tests
 * cause on purpose) kept out of the output; both undone after each test.
 */
export function recordToastsQuietly(): { readonly toasts: RecordedToast[] } {
  let recorder: ReturnType<typeof recordToasts> | undefined;
  beforeEach(() => {
    recorder = recordToasts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    recorder?.restore();
    vi.restoreAllMocks();
  });
  return {
    get toasts() {
      return recorder?.toasts ?? [];
    },
  };
}

/*
 * Checks the toast queue through its public functions, with a fake presenter in place of Ionic's.
 * Raised toasts pass through the queue to that presenter, which records them in an array, and a
 * test lets the queue move on by dismissing a recorded entry. Presenter and queue are module state
 * shared by the tests, so the toast suites reset them after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capitalize } from './extensions/string_extension';
import { dismissStaleToasts, setToastPresenter, showToastError, showToastSuccess } from './toast';
import type { ToastKind } from './toast';

describe('capitalize', () => {
  // Only the first character may change: "Untuk" keeps its capital, and a leading digit or an
  // empty text passes through.
  it.each([
    ['', ''],
    ['no internet connection', 'No internet connection'],
    ['Error, Try Again.', 'Error, Try Again.'],
    ['tekan lagi Untuk keluar', 'Tekan lagi Untuk keluar'],
    ['1 foto', '1 foto'],
    ['é akhir', 'É akhir'],
    ['x', 'X'],
  ])('%j becomes %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

interface Shown {
  kind: ToastKind;
  message: string;
  dismiss: () => void;
  dismissed?: boolean;
}

/** A presenter whose toasts stay on screen until the test dismisses them. */
function manualPresenter(): Shown[] {
  const shown: Shown[] = [];
  setToastPresenter(async (kind, message) => {
    // The promise executor runs synchronously, so `dismiss` is assigned before it is recorded
    // below.
    let dismiss!: () => void;
    const gone = new Promise<void>((resolve) => (dismiss = resolve));
    shown.push({ kind, message, dismiss });
    return {
      onDidDismiss: () => gone,
      dismiss: async () => {
        // Looks the toast up by text, so two toasts with the same message would both mark the
        // first.
        shown.find((t) => t.message === message)!.dismissed = true;
        dismiss();
      },
    };
  });
  return shown;
}

async function settle() {
  // Lets chained promise callbacks run without advancing timers; ten turns cover the queue's
  // awaits.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('showToastError and showToastSuccess', () => {
  // Also starts a fresh queue, so a toast left undismissed cannot hold up the next test.
  afterEach(() => {
    setToastPresenter();
  });

  it('shows two toasts in a row one after the other, in order', async () => {
    const shown = manualPresenter();
    showToastError('connection Timeout');
    showToastSuccess('giat Absen berhasil dikirim');
    await settle();
    expect(shown.map((t) => [t.kind, t.message])).toEqual([['error', 'Connection Timeout']]);

    shown[0].dismiss();
    await settle();
    expect(shown.map((t) => [t.kind, t.message])).toEqual([
      ['error', 'Connection Timeout'],
      ['success', 'Giat Absen berhasil dikirim'],
    ]);
  });

  it('shows an empty toast for an absent message and the text form of anything else', async () => {
    const shown = manualPresenter();
    showToastError(undefined);
    showToastError(null);
    showToastSuccess(409);
    // `shown[i]` exists only once toast i - 1 has gone, hence one settle before each dismissal.
    for (let i = 0; i < 3; i++) {
      await settle();
      shown[i].dismiss();
    }
    await settle();
    expect(shown.map((t) => t.message)).toEqual(['', '', '409']);
  });

  it('goes on with the queue when a toast cannot be shown', async () => {
    const messages: string[] = [];
    setToastPresenter(async (_kind, message) => {
      messages.push(message);
      if (message === 'Broken') throw new Error('no overlay host');
      return { onDidDismiss: async () => undefined };
    });
    showToastError('broken');
    showToastError('next');
    await settle();
    expect(messages).toEqual(['Broken', 'Next']);
  });

  it('drops the toasts raised before the last tap when the stack is replaced, and keeps newer ones', async () => {
    const shown = manualPresenter();
    showToastError('NRP atau password salah');
    showToastError('masih antre');
    await settle();
    // The officer taps again; what that tap brings is raised afterwards.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // The input listener is attached when the first toast is raised, so this event must follow
    // one. The pauses around it keep the timestamps apart, because a toast raised at the very
    // moment of the tap counts as new.
    window.dispatchEvent(new Event('pointerdown'));
    await new Promise((resolve) => setTimeout(resolve, 2));
    showToastSuccess('anda telah keluar.');

    dismissStaleToasts();
    await settle();
    expect(shown.map((t) => [t.message, t.dismissed ?? false])).toEqual([
      ['NRP atau password salah', true],
      // The queued one never came on screen; the newer one did, and stays.
      ['Anda telah keluar.', false],
    ]);
  });
});

describe('a toast whose dismissal never comes', () => {
  afterEach(() => {
    vi.useRealTimers();
    setToastPresenter();
  });

  it('holds the queue no longer than its time and a margin', async () => {
    vi.useFakeTimers();
    const shown = manualPresenter();
    showToastError('No Internet Connection');
    showToastSuccess('Anda telah keluar.');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((toast) => toast.message)).toEqual(['No Internet Connection']);
    // The queue is held for 2000 + 1500 = 3500 ms: at 3400 the second toast still waits, at 3600
    // it is shown.
    await vi.advanceTimersByTimeAsync(3_400);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.map((toast) => toast.message)).toEqual([
      'No Internet Connection',
      'Anda telah keluar.',
    ]);
  });
});

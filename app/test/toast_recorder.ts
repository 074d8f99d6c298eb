import { setToastPresenter } from '@/util/toast';
import type { ToastKind } from '@/util/toast';

export interface RecordedToast {
  kind: ToastKind;
  message: string;
}

/**
 * For tests: toasts are recorded instead of shown, each one gone at once so the queue moves
 * on. Call `restore` (or let the next recorder replace it) when done.
 */
export function recordToasts(): { toasts: RecordedToast[]; restore: () => void } {
  const toasts: RecordedToast[] = [];
  const previous = setToastPresenter(async (kind, message) => {
    toasts.push({ kind, message });
    return { onDidDismiss: async () => undefined };
  });
  return { toasts, restore: () => void setToastPresenter(previous) };
}

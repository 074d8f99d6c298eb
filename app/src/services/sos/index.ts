import { facility } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import { BaseService } from '@/services/base_service';
import { outbox, readOutboxSession } from '@/services/outbox';
import { showToastError, showToastSuccess } from '@/util/toast';
import { SosService, type SosFix } from './sos';

export * from './sos';

/** How often an open SOS sends the position (and hears whether a leader took it). */
export const sosIntervalMs = 5000;
/** A fix that takes longer is skipped: the next tick tries again. */
const fixTimeoutMs = 4000;

/** A fresh fix of the device; none when it is a mock one or takes too long. */
async function freshFix(): Promise<SosFix | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), fixTimeoutMs);
  });
  try {
    const fix = await Promise.race([facility('location').getCurrentPosition(), late]);
    if (!fix || fix.isMock) return undefined;
    return { lat: String(fix.latitude), lon: String(fix.longitude) };
  } finally {
    clearTimeout(timer);
  }
}

let instance: { service: SosService; store: SecureStore } | undefined;

/** The app's one SOS, bound to the registry's store like the outbox. */
export function sos(): SosService {
  const store = facility('store');
  if (instance?.store !== store) {
    instance?.service.stop();
    const service = new SosService({
      transport: new BaseService({ silent: true }),
      outbox: outbox(),
      store,
      session: readOutboxSession,
      position: freshFix,
      intervalMs: sosIntervalMs,
      notify: (kind, message) =>
        kind === 'error' ? showToastError(message) : showToastSuccess(message),
    });
    instance = { service, store };
  }
  return instance.service;
}

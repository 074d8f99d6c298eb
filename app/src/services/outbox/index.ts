import { SessionKeys } from '@/helpers/session_keys';
import { facility } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import { BaseService } from '@/services/base_service';
import { settings } from '@/settings';
import { onSignal } from '@/util/connectivity';
import { Outbox, type OutboxSession } from './outbox';
import { OutboxStorage } from './outbox_storage';

export * from './outbox';
export * from './outbox_item';
export { onSignal };

/**
 * The officer and token of the session as one pair: read token, officer, token, and retried
 * when a sign-in or sign-out ran in between, so an item is never paired with a token that
 * belongs to someone else.
 */
export async function readOutboxSession(): Promise<OutboxSession> {
  const store = facility('store');
  for (let attempt = 0; attempt < 3; attempt++) {
    const token = await store.get(SessionKeys.token);
    const nrp = await store.get(SessionKeys.nrp);
    if ((await store.get(SessionKeys.token)) === token) return { nrp, token };
  }
  return {};
}

function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

let instance: { outbox: Outbox; store: SecureStore } | undefined;

/**
 * The app's one outbox. It is bound to the registry's outbox store, so a registry filled anew
 * (each test does so) gets an outbox of its own.
 */
export function outbox(): Outbox {
  const store = facility('outboxStore');
  if (instance?.store !== store) {
    instance?.outbox.stop();
    const transport = new BaseService({ silent: true });
    const created = new Outbox({
      storage: new OutboxStorage(store, facility('files')),
      transport,
      session: readOutboxSession,
      limits: { maxItems: settings.outboxMaxItems, maxBytes: settings.outboxMaxBytes },
      retry: { baseMs: settings.outboxRetryBaseMs, capMs: settings.outboxRetryCapMs },
      onSignal,
      probe: () => transport.probe(),
      probeIntervalMs: settings.outboxProbeIntervalMs,
      isVisible,
    });
    instance = { outbox: created, store };
  }
  return instance.outbox;
}

import { ConfigKeys, IS_LOGGED_IN, LOGGED_IN, SessionKeys } from '@/helpers/session_keys';
import type { ConfigModel } from '@zuzediz/shared/models/config_model';
import { facility } from '@/platform/registry';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { onReachable } from '@/util/connectivity';
import { readDocument } from './cubit/config_cubit';

/**
 * Whether the app may go on without the configuration check: a session is kept, and so is the
 * configuration document of the last successful start of this very build (its stored build
 * number is the installed one; a build installed since has never been through the gate).
 */
export async function canStartOffline(): Promise<boolean> {
  const store = facility('store');
  const [marker, token, baseUrl, storedBuild, installed] = await Promise.all([
    store.get(IS_LOGGED_IN),
    store.get(SessionKeys.token),
    store.get(ConfigKeys.baseUrl),
    store.get(ConfigKeys.appCode),
    facility('appInfo')
      .getInfo()
      .then((info) => info.build)
      .catch(() => undefined),
  ]);
  return (
    marker === LOGGED_IN &&
    !!token &&
    !!baseUrl &&
    storedBuild !== undefined &&
    storedBuild !== '' &&
    storedBuild === installed
  );
}

export interface DeferredGateOptions {
  /** How often the document is asked for while no other request shows the signal. */
  retryMs?: number;
  service?: BaseService;
}

/**
 * The configuration check of a start made without signal, run once the network is back: at the
 * first sign of it (any request of the app that got an answer) and, failing that, every
 * `retryMs`. `apply` gets the document (the version gate and storing it); then it stops.
 * Answers the function that stops it earlier.
 */
export function gateWhenSignalReturns(
  apply: (config: ConfigModel) => Promise<void>,
  options: DeferredGateOptions = {},
): () => void {
  const service = options.service ?? new BaseService({ silent: true });
  const retryMs = options.retryMs ?? 15_000;
  let done = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    done = true;
    stopListening();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const attempt = async () => {
    if (done || running) return;
    running = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    try {
      const response = await service.getConfig();
      if (done) return;
      if (response.status === ResponseStatus.success) {
        let config: ConfigModel | undefined;
        try {
          config = readDocument(response.data);
        } catch (error) {
          console.warn('splash: configuration unreadable after the signal returned', error);
        }
        if (config) {
          stop();
          await apply(config);
          return;
        }
      }
    } finally {
      running = false;
    }
    if (!done) timer = setTimeout(kick, retryMs);
  };

  const kick = () =>
    void attempt().catch((error: unknown) =>
      console.warn('splash: the deferred configuration check failed', error),
    );
  // The document's own answer reports the signal too; `running` keeps that from looping.
  const stopListening = onReachable(kick);
  timer = setTimeout(kick, retryMs);
  return stop;
}

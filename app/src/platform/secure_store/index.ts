import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

registerFactory('store', () =>
  Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(),
);

// Its own database (and key) on the web, so that start-up, which reads the session store,
// never waits for the outbox's photos to be decrypted. On phones the keystore holds both.
registerFactory('outboxStore', () =>
  Capacitor.isNativePlatform()
    ? new NativeSecureStore()
    : // Said to be kept only once it is on disk: no memory fallback.
      new WebSecureStore({ databaseName: 'zuzediz-outbox', durable: true }),
);

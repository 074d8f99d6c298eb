import { Capacitor } from '@capacitor/core';
import { facility, registerFactory } from '@/platform/registry';
import { NativeEncryptedFiles } from './native';
import { WebEncryptedFiles } from './web';

registerFactory('files', () =>
  Capacitor.isNativePlatform()
    ? new NativeEncryptedFiles(() => facility('store'))
    : // The outbox's photos: said to be kept only once they are on disk.
      new WebEncryptedFiles({ durable: true }),
);

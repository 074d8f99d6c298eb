import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

registerFactory('store', () =>
  Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(),
);

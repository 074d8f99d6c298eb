/*
 * Importing this module registers the appInfo factory, which picks the adapter by platform when it
 * runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeAppInfo } from './native';
import { WebAppInfo } from './web';

registerFactory('appInfo', () =>
  Capacitor.isNativePlatform() ? new NativeAppInfo() : new WebAppInfo(),
);

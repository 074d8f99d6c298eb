/*
 * Registers under 'launcher' a factory that picks the native or web opener each time it runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeUrlLauncher } from './native';
import { WebUrlLauncher } from './web';

registerFactory('launcher', () =>
  Capacitor.isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher(),
);

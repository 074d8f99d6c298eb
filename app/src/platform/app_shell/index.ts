/*
 * Importing this module registers the shell factory, which picks the adapter by platform when it
 * runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeAppShell } from './native';
import { WebAppShell } from './web';

registerFactory('shell', () =>
  Capacitor.isNativePlatform() ? new NativeAppShell() : new WebAppShell(),
);

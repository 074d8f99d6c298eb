/*
 * Registers a location factory that chooses the native or web adapter when it runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeLocationService } from './native';
import { WebLocationService } from './web';

registerFactory('location', () =>
  Capacitor.isNativePlatform() ? new NativeLocationService() : new WebLocationService(),
);

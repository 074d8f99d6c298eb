/*
 * Importing this registers the map factory; the platform is checked when the factory runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeMapService } from './native';
import { WebMapService } from './web';

registerFactory('map', () =>
  Capacitor.isNativePlatform() ? new NativeMapService() : new WebMapService(),
);

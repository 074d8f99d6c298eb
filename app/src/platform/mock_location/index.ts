/*
 * Importing this registers the detector factory; the platform is checked when the factory runs,
 * not at import.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeMockLocationDetector } from './native';
import { WebMockLocationDetector } from './web';

registerFactory('mockLocation', () =>
  Capacitor.isNativePlatform() ? new NativeMockLocationDetector() : new WebMockLocationDetector(),
);

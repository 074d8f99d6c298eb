import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeConnectionCheck } from './native';
import { WebConnectionCheck } from './web';

registerFactory('connectionCheck', () =>
  Capacitor.isNativePlatform() ? new NativeConnectionCheck() : new WebConnectionCheck(),
);

import {
  backgroundGeolocation,
  takeNativeFix,
  type BackgroundGeolocation,
} from '@/platform/location/native';
import type { MockLocationDetector } from './definitions';
import { PollingMockLocationDetector } from './detector';

/** Phone fixes from the background-geolocation plugin; its simulated flag marks a mock one. */
export class NativeMockLocationDetector
  extends PollingMockLocationDetector
  implements MockLocationDetector
{
  constructor(geo: BackgroundGeolocation = backgroundGeolocation()) {
    super(() => takeNativeFix(geo));
  }
}

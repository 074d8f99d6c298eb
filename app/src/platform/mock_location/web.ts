import { takeWebFix } from '@/platform/location/web';
import type { MockLocationDetector } from './definitions';
import { PollingMockLocationDetector } from './detector';

/** Browser fixes: a browser cannot tell a mock position, so every sample is taken as real. */
export class WebMockLocationDetector
  extends PollingMockLocationDetector
  implements MockLocationDetector
{
  constructor() {
    super(takeWebFix);
  }
}

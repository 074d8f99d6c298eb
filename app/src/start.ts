/*
 * The reads every start waits for, begun before the rest of the start-up code is evaluated:
 * main.tsx imports this module first, so the store's database is being opened, the preloaded
 * configuration request taken up and the installed build asked for (and the screen locked upright) while React and the first
 * screen's code are still being set up.
 */
import './platform';
import { facility } from '@/platform/registry';
import { requestConfigEarly } from '@/services/early_config';
import { readInstalledApp, readSessionMarker } from '@/screens/splashconfig/start_gate';

export const startReads = {
  config: requestConfigEarly(),
  marker: readSessionMarker(),
  app: readInstalledApp(),
  // The first screen is drawn upright.
  portrait: facility('shell').lockPortrait(),
};

/*
 * The reads every start waits for, begun before the rest of the start-up code is evaluated: a
 * build runs this module by a script of its own ahead of the rest (vite.config.ts), and
 * main.tsx imports it first, so the store's database is being opened, the preloaded
 * configuration request taken up, the installed build asked for and the screen locked upright
 * while React and the first screen's code are still being compiled and set up.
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

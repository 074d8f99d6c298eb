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
import { LOGGED_IN } from '@/helpers/session_keys';
import { hintSignedIn, signedInHinted } from '@/helpers/signed_in_hint';

export const startReads = {
  config: requestConfigEarly(),
  marker: readSessionMarker(),
  app: readInstalledApp(),
  // The first screen is drawn upright.
  portrait: facility('shell').lockPortrait(),
};

// A start that will most likely open the dashboard asks for the router's code at once, beside
// the start-up code, instead of once the store has answered. (main.tsx's import of it is this
// one; should the store say otherwise, it only came early.)
if (signedInHinted()) void import('./app').catch(() => undefined);
void startReads.marker.then((marker) => hintSignedIn(marker === LOGGED_IN));

// First: it begins the reads the gate waits for (see start.ts; a build runs it apart, before).
import { startReads } from './start';
import { StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { WEB_EXIT_EVENT } from './platform/app_shell/definitions';
import type { AppPackageInfo } from './platform/app_info/definitions';
import { adoptConfig, writeConfigApp } from './helpers/config_app';
import { LOGGED_IN } from './helpers/session_keys';
import type { ConfigModel } from '@zuzediz/shared/models/config_model';
import { prefetchHttpClient } from './services/base_service';
import { dropEarlyConfig } from './services/early_config';
import { LoginScreen } from './screens/login/login_screen';
import { readDocument } from './screens/splashconfig/cubit/config_cubit';
import { startRoute } from './screens/splashconfig/start_gate';
import { screenLoadFailedMessage } from './util/messages';
import { closeOverlaysOnBack } from './navigation/overlays';
import { startState } from './navigation/start_state';
import { dismissStaleToasts, prefetchToasts, showToastError } from './util/toast';
import { whenIdle } from './util/idle';
import { defineStartElements, setupIonic } from './widgets/core_elements';

/*
 * Start-up decides the first screen before drawing anything: the configuration document (its
 * request preloaded by index.html), the version gate and the session marker. A signed-out
 * start, the common one, draws the login at once, without the router; the router's code (the
 * rest of the app) follows when the browser is idle. Every other start (a living session, an
 * outdated build, no configuration, a start without signal) opens the router on the splash
 * screen, which takes the document over and runs the same gate.
 */

function endView(container: HTMLElement, text: string): void {
  container.replaceChildren();
  const view = document.createElement('div');
  view.className = 'plain-view plain-view-end';
  view.setAttribute('role', 'status');
  view.textContent = text;
  container.append(view);
}

/** Fetches the router and every screen but the login, once; a failed fetch is tried anew. */
function routerLoader(): () => Promise<typeof import('./app')> {
  let loading: Promise<typeof import('./app')> | undefined;
  return () =>
    (loading ??= import('./app').catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

// index.html's splash, shown when the gate takes more than this (a slow network).
const splashAfterMs = 400;

/** The splash of index.html, shown until the first screen replaces it. */
function showStartSplash(): void {
  document.getElementById('start-splash')?.classList.add('shown');
}

function removeStartSplash(): void {
  clearTimeout(splashTimer);
  document.getElementById('start-splash')?.remove();
}

const splashTimer = setTimeout(showStartSplash, splashAfterMs);

/** The first screen drawn: the start splash goes as it comes in. */
function FirstScreen({ children }: { children: ReactNode }) {
  useLayoutEffect(removeStartSplash, []);
  return children;
}

interface GatedStart {
  /** The first screen: the login, or a living session's dashboard. */
  route: '/login' | '/dashboard';
  config: ConfigModel;
  info: AppPackageInfo;
}

/**
 * The gate, run on what start-up gathered: the first screen of a start with a document this
 * build may use, or undefined for every start the splash screen handles (an outdated build, no
 * document, a document that cannot be read).
 */
async function gatedStart(): Promise<GatedStart | undefined> {
  const [early, marker, info] = await Promise.all([
    startReads.config,
    startReads.marker,
    startReads.app,
    startReads.portrait,
  ]);
  if (!early || !info) return undefined;
  let config: ConfigModel;
  try {
    config = readDocument(early.data);
  } catch {
    // The splash screen takes the document over and tells the officer.
    return undefined;
  }
  const route = startRoute(config, info.build, marker);
  return route === 'update' ? undefined : { route, config, info };
}

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  let root: Root | undefined;

  // Closing the application in a browser ends on a plain end view.
  window.addEventListener(WEB_EXIT_EVENT, () => {
    root?.unmount();
    root = undefined;
    endView(container, 'Aplikasi telah ditutup.');
  });

  setupIonic();

  // Every start begins at the gate, which checks the version and the session before opening
  // anything; a reload on a deeper path must not skip it. That path is opened again above the
  // dashboard once the session is known to be alive (the start state carries it).
  let openedOn: string | undefined;
  if (window.location.pathname !== import.meta.env.BASE_URL) {
    openedOn = '/' + window.location.pathname.slice(import.meta.env.BASE_URL.length);
    window.history.replaceState(null, '', import.meta.env.BASE_URL);
  }
  const loadRouterApp = routerLoader();

  // Before the router's own history listener, which it keeps from seeing a Back that only
  // closes an overlay.
  closeOverlaysOnBack();

  // A living session opens the router: its code is fetched while the gate still waits for the
  // configuration document. (Should the document send the start elsewhere, it is only early.)
  void startReads.marker.then((marker) => {
    if (marker === LOGGED_IN) loadRouterApp().catch(() => undefined);
  });

  // While the gate waits for the store and the network: the login's elements.
  defineStartElements();
  const gated = await gatedStart();
  // The one start state: where this start goes, and the screen it opens again on the way.
  const start = startState(gated?.route ?? '/', openedOn);
  root = createRoot(container);
  const mounted = root;

  /** Draws the router's app at `path` in place of whatever is drawn now. */
  const openRouter = async (path: string): Promise<void> => {
    const [{ MyApp }] = await Promise.all([
      loadRouterApp(),
      prefetchToasts().catch((error: unknown) =>
        console.warn('start: fetching the toasts failed', error),
      ),
    ]);
    if (root !== mounted) return;
    // The router reads its first location when it is created.
    window.history.replaceState(null, '', path);
    mounted.render(
      <StrictMode>
        <FirstScreen>
          <MyApp start={start} />
        </FirstScreen>
      </StrictMode>,
    );
  };

  if (gated?.route === '/login') {
    const signedOut = gated;
    dropEarlyConfig();
    adoptConfig(signedOut.config, signedOut.info);
    window.history.replaceState(null, '', '/login');
    mounted.render(
      <StrictMode>
        <FirstScreen>
          <LoginScreen onSignedIn={() => openDashboard(openRouter)} />
        </FirstScreen>
      </StrictMode>,
    );
    // The login's request needs the HTTP client: fetched as soon as the login is drawn, so it is
    // there (and kept for starts without signal) before the officer can send anything.
    void prefetchHttpClient().catch(() => undefined);
    // The document is stored, and the router's code fetched, once the login is on screen.
    whenIdle(() => {
      void writeConfigApp(signedOut.config, signedOut.info).catch((error: unknown) =>
        console.warn('start: storing the configuration failed', error),
      );
      void loadRouterApp().catch((error: unknown) =>
        console.warn('start: fetching the app failed', error),
      );
      void prefetchToasts().catch((error: unknown) =>
        console.warn('start: fetching the toasts failed', error),
      );
    });
  } else {
    // A living session opens straight on the dashboard, as the splash screen would once it had
    // run the same gate: its document is the globals at once, and is stored meanwhile (the
    // store answers later reads, the home page's reload among them, with it).
    if (gated) {
      dropEarlyConfig();
      adoptConfig(gated.config, gated.info);
      void writeConfigApp(gated.config, gated.info).catch((error: unknown) =>
        console.warn('start: storing the configuration failed', error),
      );
    }
    try {
      await openRouter(gated ? '/dashboard' : '/');
    } catch (error) {
      console.warn('start: fetching the app failed', error);
      removeStartSplash();
      endView(container, screenLoadFailedMessage());
      return;
    }
  }
  whenIdle(() => {
    void import('./services/push_relay').then(({ connectPushRelay }) => connectPushRelay());
    keepShellOffline();
  }, 5_000);
}

/**
 * A sign-in on the login drawn before the router: the router opens on the dashboard in its
 * place. One made before the router's code arrived waits for it here, the login's spinner on.
 */
function openDashboard(openRouter: (path: string) => Promise<void>): void {
  dismissStaleToasts();
  openRouter('/dashboard').catch((error: unknown) => {
    console.warn('start: fetching the app failed', error);
    showToastError(screenLoadFailedMessage());
  });
}

/**
 * Registers the service worker that keeps the web app's shell for starts without signal. A
 * newer build found at a start installs at once and reloads the page into it. The phone apps
 * carry their files on the device and need none. Asked a moment after start-up, so that
 * installing it (it fetches the whole shell) does not compete with the first screen.
 */
function keepShellOffline(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  void import('virtual:pwa-register').then(({ registerSW }) =>
    registerSW({
      immediate: true,
      // Private windows and insecure origins refuse service workers: the app then needs signal.
      onRegisterError: (error: unknown) => console.warn('offline shell: not registered', error),
    }),
  );
}

void main();

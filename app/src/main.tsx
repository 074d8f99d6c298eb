import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import type { Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './platform';
import { facility } from './platform/registry';
import { WEB_EXIT_EVENT } from './platform/app_shell/definitions';
import { MyApp } from './app';
import { prefetchConfig } from './services/base_service';
import { IS_LOGGED_IN } from './helpers/session_keys';
import { connectPushRelay } from './services/push_relay';
import { rememberStartPath } from './util/screen_context';
import { closeOverlaysOnBack } from './util/overlays';

function endView(container: HTMLElement, text: string): void {
  container.replaceChildren();
  const view = document.createElement('div');
  view.className = 'plain-view plain-view-end';
  view.setAttribute('role', 'status');
  view.textContent = text;
  container.append(view);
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

  setupIonicReact({ mode: 'md' });

  // Opening the encrypted store (and, on a first start, making its key) takes a while; begin it
  // now, so the splash screen's first read does not wait for it.
  void facility('store').get(IS_LOGGED_IN);
  connectPushRelay();

  // The splash screen's configuration request leaves at once instead of after the first screen
  // has been built and drawn. The shipped certificate needs no step here: the Android network
  // security configuration names it as a trust anchor, and a browser or iOS trusts its own roots.
  prefetchConfig();

  await facility('shell').lockPortrait();

  // Every start begins at the splash screen, which checks the version and the session before
  // opening anything; a reload on a deeper path must not skip it. That path is opened again
  // above the dashboard once the session is known to be alive.
  if (window.location.pathname !== import.meta.env.BASE_URL) {
    rememberStartPath('/' + window.location.pathname.slice(import.meta.env.BASE_URL.length));
    window.history.replaceState(null, '', import.meta.env.BASE_URL);
  }

  // Before the router's own history listener, which it keeps from seeing a Back that only
  // closes an overlay.
  closeOverlaysOnBack();
  root = createRoot(container);
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  keepShellOffline();
}

/**
 * Registers the service worker that keeps the web app's shell for starts without signal. A
 * newer build found at a start installs at once and reloads the page into it. The phone apps
 * carry their files on the device and need none.
 */
function keepShellOffline(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  void registerSW({
    immediate: true,
    // Private windows and insecure origins refuse service workers: the app then needs signal.
    onRegisterError: (error: unknown) => console.warn('offline shell: not registered', error),
  });
}

void main();

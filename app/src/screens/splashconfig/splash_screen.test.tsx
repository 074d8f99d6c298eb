/*
 * Renders the splash screen with a stubbed configuration request and checks where each start ends:
 * login, dashboard, update dialog, error view or the offline way on. A test prepares the platform
 * fakes and the answers before it renders, because the screen asks for the configuration and reads
 * the session marker and installed build as soon as it mounts. From there the outcome is read from
 * the routes the fake context recorded, the store, the alert in the document and the recorded
 * toasts. The gate works asynchronously, so assertions wait for its last visible effect before
 * they look at what came earlier.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { startState, type StartState } from '@/navigation/start_state';
import { fakeScreenContext } from '../../../test/navigation_fake';
import { recordToasts } from '../../../test/toast_recorder';
import { invalidConfigMessage } from './cubit/config_cubit';
import { continueOfflineLabel, SplashScreen } from './splash_screen';
import { reportReachable } from '@/util/connectivity';

/**
 * The baseline document demands build 6: an installed 5 is held back, while 6 or 10 passes. The
 * code is text, because that is what the build comparison parses.
 */
const configData = {
  app_code: '6',
  app_download: 'https://example.test/zuzediz.apk',
  app_name: 'ZUZEDIZ LEMBARA',
  app_version: '1.0.3',
  app_contact: '628111',
  base_url: 'https://api.example.test',
};

/**
 * The returned context is how a test sees navigation: its `roots` are compared with the routes the
 * screen passed to `replaceAll`.
 */
function renderSplash(start?: StartState) {
  const context = fakeScreenContext();
  render(
    <ScreenContextProvider value={context}>
      <SplashScreen start={start} />
    </ScreenContextProvider>,
  );
  return context;
}

/**
 * The spy sits on the prototype, so it also reaches services that the screen's code creates for
 * itself. Each response serves one call, in order; a call beyond the queue would run the real
 * method, so a test queues one answer per load it expects.
 */
function answerConfig(...responses: BaseResponse<unknown>[]) {
  const spy = vi.spyOn(BaseService.prototype, 'getConfig');
  for (const response of responses) spy.mockResolvedValueOnce(response);
  return spy;
}

/**
 * The document is nested under `data` inside the response's own data, the shape in which the
 * server sends it. Code 200 converts to success, while 1000 lies outside 200 to 299 and converts
 * to failed.
 */
const ok = (data: object = configData) => BaseResponse.convert(200, { data });
const offline = () => BaseResponse.convert(1000, undefined, 'No Internet Connection');

/**
 * Ionic attaches the alert to the document itself, not inside the rendered React tree, hence the
 * lookup by selector.
 */
function updateDialog(): HTMLIonAlertElement | null {
  return document.querySelector('ion-alert.update-dialog');
}

/**
 * Buttons come in the order the dialog declares them: index 0 is UPDATE, index 1 is TIDAK.
 */
function dialogButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll('ion-alert.update-dialog button.alert-button'));
}

describe('SplashScreen', () => {
  let toasts: ReturnType<typeof recordToasts>;
  beforeEach(() => {
    toasts = recordToasts();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // A dialog left up by a test would otherwise be found by the next one.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    toasts.restore();
    // Puts the real `getConfig` back, so answers queued by one test cannot reach the next.
    vi.restoreAllMocks();
  });

  it('shows the logo, title and version while loading', () => {
    // A promise that never settles holds the screen in its loading state for the assertions.
    vi.spyOn(BaseService.prototype, 'getConfig').mockReturnValue(new Promise(() => {}));
    renderSplash();
    expect(screen.getByText('ZUZEDIZ')).toBeTruthy();
    expect(screen.getByText('LEMBARA')).toBeTruthy();
    expect(screen.getByText('1.0.2')).toBeTruthy();
    expect(screen.getByLabelText('loading')).toBeTruthy();
  });

  it.each([
    ['6', 'LOGIN', '/dashboard'],
    ['6', 'LOGOUT', '/login'],
    ['6', undefined, '/login'],
    ['10', 'LOGIN', '/dashboard'],
  ])(
    'with installed build %s and IsLoggedIn %j against app_code 6 opens %s',
    async (build, marker, route) => {
      const { store, appInfo } = fakePlatform();
      appInfo.info = { version: '1.0.2', build };
      if (marker) store.entries.set('IsLoggedIn', marker);
      // The last row pairs build 10 with a demanded 9: compared as text "10" would sort before "9"
      // and count as outdated, so it proves the comparison is numeric.
      answerConfig(ok({ ...configData, app_code: build === '10' ? '9' : '6' }));
      // The page was reloaded on a form: opened again only inside a living session.
      const start = startState('/', '/kirimgiat/HARIAN');
      const context = renderSplash(start);
      // The route is replaced after the configuration has been written, so once it shows up the
      // store can be checked without further waiting.
      await waitFor(() => expect(context.roots).toEqual([route]));
      // A start that leads to the login drops the remembered screen before navigating, so nothing
      // is left to take.
      expect(start.takeResume()).toBe(route === '/dashboard' ? '/kirimgiat/HARIAN' : undefined);
      expect(updateDialog()).toBeNull();
      // The installed version and build are stored, not the document's.
      expect(store.snapshot()).toMatchObject({
        app_version: '1.0.2',
        app_code: build,
        base_url: 'https://api.example.test',
      });
    },
  );

  it('holds an outdated build behind the update dialog, and TIDAK ends the session and the app', async () => {
    const { store, appInfo, shell } = fakePlatform();
    appInfo.info = { version: '1.0.1', build: '5' };
    store.entries.set('IsLoggedIn', 'LOGIN');
    store.entries.set('token', 'secret');
    answerConfig(ok());
    const context = renderSplash();
    await waitFor(() => expect(updateDialog()).not.toBeNull());
    const dialog = updateDialog()!;
    expect(dialog.header).toBe('PEMBERITAHUAN UPDATE');
    expect(dialog.message).toBe('Silahkan update aplikasi untuk login dan mengakses menu');
    expect(dialog.backdropDismiss).toBe(false);
    expect(dialogButtons().map((b) => b.textContent)).toEqual(['UPDATE', 'TIDAK']);
    // The document is stored after the dialog has been presented, so seeing the dialog is not
    // enough. Waiting here also keeps that write from overlapping with the session clearing that
    // the click starts.
    await waitFor(() => expect(store.entries.get('base_url')).toBe('https://api.example.test'));

    fireEvent.click(dialogButtons()[1]);
    // Closing the app is the last step, after the session is destroyed, so the store is settled
    // once the exit is counted.
    await waitFor(() => expect(shell.exits).toBe(1));
    expect(store.entries.get('IsLoggedIn')).toBe('LOGOUT');
    expect(store.entries.has('token')).toBe(false);
    expect(context.roots).toEqual([]);
  });

  it('UPDATE opens the download link, then ends the session and the app', async () => {
    const { appInfo, shell, launcher, store } = fakePlatform();
    appInfo.info = { version: '1.0.1', build: '5' };
    store.entries.set('IsLoggedIn', 'LOGIN');
    answerConfig(ok());
    renderSplash();
    await waitFor(() => expect(updateDialog()).not.toBeNull());
    fireEvent.click(dialogButtons()[0]);
    await waitFor(() => expect(shell.exits).toBe(1));
    expect(launcher.opened).toEqual(['https://example.test/zuzediz.apk']);
    expect(store.entries.get('IsLoggedIn')).toBe('LOGOUT');
  });

  it('keeps the dialog up when the download link cannot be opened', async () => {
    const { appInfo, shell, launcher } = fakePlatform();
    appInfo.info = { version: '1.0.1', build: '5' };
    // With the link refused, `downloadApp` logs a warning and returns before it clears the session
    // or exits.
    launcher.result = false;
    answerConfig(ok());
    renderSplash();
    await waitFor(() => expect(updateDialog()).not.toBeNull());
    fireEvent.click(dialogButtons()[0]);
    // The warning marks the end of the click's asynchronous work; checking the exit count straight
    // after the click would pass before anything had happened.
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Could not launch /)),
    );
    expect(shell.exits).toBe(0);
  });

  it('shows the error view on an offline start and leads on after one Refresh Page', async () => {
    fakePlatform().appInfo.info = { version: '1.0.2', build: '6' };
    answerConfig(offline(), ok());
    const context = renderSplash();
    await waitFor(() => expect(screen.getByText('No Internet Connection')).toBeTruthy());
    expect(toasts.toasts).toEqual([{ kind: 'error', message: 'No Internet Connection' }]);
    // The version text belongs to the loading view, which the failure has switched off.
    expect(screen.queryByText('1.0.2')).toBeNull();
    expect(fakePlatform().store.snapshot()).toEqual({});

    fireEvent.click(screen.getByText('Refresh Page'));
    await waitFor(() => expect(context.roots).toEqual(['/login']));
  });

  it('goes back to the logo and spinner while a retry loads', async () => {
    vi.spyOn(BaseService.prototype, 'getConfig')
      .mockResolvedValueOnce(offline())
      .mockReturnValueOnce(new Promise(() => {}));
    renderSplash();
    await waitFor(() => expect(screen.getByText('Refresh Page')).toBeTruthy());
    expect(screen.queryByLabelText('loading')).toBeNull();
    fireEvent.click(screen.getByText('Refresh Page'));
    // No waiting is needed: the click handler sets the loading flag synchronously, and the
    // unsettled second request keeps the view there.
    expect(screen.getByText('1.0.2')).toBeTruthy();
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(screen.queryByText('Refresh Page')).toBeNull();
  });

  it('shows a clear message, not a blank screen, for a document it cannot read', async () => {
    // The request succeeds, but `app_code` is a number instead of text, so the document is
    // rejected and the start ends in the error view.
    answerConfig(ok({ ...configData, app_code: 6 }));
    const context = renderSplash();
    await waitFor(() => expect(screen.getByText(invalidConfigMessage)).toBeTruthy());
    expect(screen.getByText('Refresh Page')).toBeTruthy();
    expect(toasts.toasts).toEqual([{ kind: 'error', message: invalidConfigMessage }]);
    expect(context.roots).toEqual([]);
  });

  describe('a start without signal', () => {
    /** A device that started this build with signal before and kept its session. */
    function keptFromLastStart(build = '6') {
      const { store, appInfo } = fakePlatform();
      appInfo.info = { version: '1.0.2', build };
      store.entries.set('IsLoggedIn', 'LOGIN');
      store.entries.set('token', 'secret');
      store.entries.set('base_url', 'https://api.example.test');
      // The stored build stays 6 whatever `build` says, so passing "7" plays a device updated
      // since its last successful start.
      store.entries.set('app_code', '6');
      return store;
    }

    it.each([
      ['a kept session and configuration of this build', () => keptFromLastStart(), true],
      ['a configuration kept by an older build', () => keptFromLastStart('7'), false],
      ['no kept session', () => keptFromLastStart().entries.set('IsLoggedIn', 'LOGOUT'), false],
      ['nothing kept', () => undefined, false],
    ])('with %s offers LANJUT TANPA SINYAL: %s', async (_name, prepare, offered) => {
      // Runs inside the test, so each row fills the store for its own case, not while the table is
      // built.
      prepare();
      answerConfig(offline());
      renderSplash();
      await waitFor(() => expect(screen.getByText('Refresh Page')).toBeTruthy());
      // The offline check reads the store asynchronously after the failure, so its button can
      // appear later than Refresh Page.
      if (offered) await waitFor(() => expect(screen.getByText(continueOfflineLabel)).toBeTruthy());
      else {
        await Promise.resolve();
        expect(screen.queryByText(continueOfflineLabel)).toBeNull();
      }
    });

    it('goes on to the dashboard, and runs the version gate once the signal is back', async () => {
      const store = keptFromLastStart();
      // One failed answer covers the first load; the answer for the deferred check is set later,
      // when the signal returns.
      const getConfig = answerConfig(offline());
      const context = renderSplash();
      await waitFor(() => expect(screen.getByText(continueOfflineLabel)).toBeTruthy());
      fireEvent.click(screen.getByText(continueOfflineLabel));
      await waitFor(() => expect(context.roots).toEqual(['/dashboard']));
      expect(updateDialog()).toBeNull();

      // The signal returns (any request answered) with a newer build on the server.
      getConfig.mockResolvedValue(ok({ ...configData, app_code: '7' }));
      // Wakes the deferred check at once instead of leaving it to the 15-second retry timer. The
      // new document demands 7 against the installed 6, so the dialog opens over the dashboard.
      reportReachable();
      await waitFor(() => expect(updateDialog()).not.toBeNull());
      // One call from the splash screen's own load and one from the deferred check.
      expect(getConfig).toHaveBeenCalledTimes(2);
      // Once is enough: later signs of the network ask nothing more.
      reportReachable();
      await Promise.resolve();
      expect(getConfig).toHaveBeenCalledTimes(2);
      // Showing the dialog leaves the session alone; it ends when one of the buttons is used.
      expect(store.entries.get('IsLoggedIn')).toBe('LOGIN');
    });
  });
});

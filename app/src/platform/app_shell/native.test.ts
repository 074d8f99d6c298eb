/*
 * Drives NativeAppShell against mocked Capacitor plugins: the portrait lock, closing the app with
 * its fallback event, and the back-button listener. The mocks are shared by the tests and lose
 * their behaviour before each one, so a test sets the plugin answers it needs. onBackButton
 * returns before its listener is attached, so its tests let the pending promises settle before
 * they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAppShell } from './native';
import { WEB_EXIT_EVENT } from './definitions';

/**
 * vi.mock calls are hoisted above the imports; vi.hoisted creates these objects early enough for
 * the mock factories and keeps them within reach of the tests.
 */
const { orientation, app } = vi.hoisted(() => ({
  orientation: {
    orientation: vi.fn<() => Promise<{ type: string }>>(),
    lock: vi.fn<(options: { orientation: string }) => Promise<void>>(),
  },
  app: {
    exitApp: vi.fn<() => Promise<void>>(),
    addListener:
      vi.fn<(event: string, listener: () => void) => Promise<{ remove: () => Promise<void> }>>(),
  },
}));

vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: orientation }));
vi.mock('@capacitor/app', () => ({ App: app }));

beforeEach(() => {
  vi.resetAllMocks();
  // Set after the reset, which would otherwise drop this silent implementation.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Lets the dynamic imports and plugin promises of the adapter settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeAppShell.lockPortrait', () => {
  // The projects declare both portraits; the plugin could only narrow that to one.
  it.each([
    ['portrait-primary', false],
    ['portrait-secondary', false],
    ['landscape-primary', true],
    ['landscape-secondary', true],
  ])('on a screen in %s locks: %s', async (type, locks) => {
    orientation.orientation.mockResolvedValue({ type });
    orientation.lock.mockResolvedValue();
    await new NativeAppShell().lockPortrait();
    // Either portrait returns before the lock, so a phone held upside down is not forced round; a
    // landscape start asks for "portrait".
    if (locks) expect(orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    else expect(orientation.lock).not.toHaveBeenCalled();
  });

  it('resolves with a log line when the platform refuses', async () => {
    orientation.orientation.mockResolvedValue({ type: 'landscape-primary' });
    orientation.lock.mockRejectedValue(new Error('not supported'));
    await expect(new NativeAppShell().lockPortrait()).resolves.toBeUndefined();
    // The adapter logs an Error by its message, so the second argument is the text and not the
    // object.
    expect(console.warn).toHaveBeenCalledWith('shell: orientation lock failed', 'not supported');
  });
});

describe('NativeAppShell', () => {
  it('closes the application through the plugin', async () => {
    const ended = vi.fn();
    window.addEventListener(WEB_EXIT_EVENT, ended);
    // After the reset the exitApp mock returns undefined, which counts as success, so no end-view
    // event may follow.
    await new NativeAppShell().exitApp();
    window.removeEventListener(WEB_EXIT_EVENT, ended);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(ended).not.toHaveBeenCalled();
  });

  it('ends on the end view where the platform cannot close the app (iOS)', async () => {
    // The adapter does not look at the code: a rejection of any kind leads to the exit event, and
    // exitApp itself still resolves.
    app.exitApp.mockRejectedValue(
      Object.assign(new Error('Not implemented'), { code: 'UNIMPLEMENTED' }),
    );
    const ended = vi.fn();
    window.addEventListener(WEB_EXIT_EVENT, ended);
    await expect(new NativeAppShell().exitApp()).resolves.toBeUndefined();
    window.removeEventListener(WEB_EXIT_EVENT, ended);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('hands each back press to the handler until unsubscribed', async () => {
    const remove = vi.fn(async () => undefined);
    // Holds the listener the adapter registers, so the test can play the system and press back
    // itself.
    let press: () => void = () => undefined;
    app.addListener.mockImplementation(async (_event, listener) => {
      press = listener;
      return { remove };
    });
    const handler = vi.fn();
    const stop = new NativeAppShell().onBackButton(handler);
    // addListener is reached only after the dynamic import has resolved; without this wait the
    // check below would come too early.
    await settle();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('removes a listener that is attached only after the unsubscribe', async () => {
    const remove = vi.fn(async () => undefined);
    let attach: (handle: { remove: () => Promise<void> }) => void = () => undefined;
    // This promise stays open until attach is called, which lets the test unsubscribe between the
    // request for a listener and the arrival of its handle.
    app.addListener.mockImplementation(() => new Promise((resolve) => (attach = resolve)));
    const stop = new NativeAppShell().onBackButton(() => undefined);
    await settle();
    stop();
    // stop() had no handle yet and could only set its flag. The late handle must be removed on
    // arrival, or the listener would stay attached with nobody left to remove it.
    attach({ remove });
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

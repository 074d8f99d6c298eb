/*
 * Checks the browser shell: the exit event, a portrait lock that resolves whatever the browser
 * supports, and the back button taken through the ionBackButton event. pressHardwareBack plays
 * Ionic's part: it dispatches the event and collects the handlers registered during the dispatch,
 * so a test can inspect their priority and run them itself.
 */
import type { BackButtonEvent } from '@ionic/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_EXIT_EVENT } from './definitions';
import { WebAppShell } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  // setOrientation defines the property on screen itself, which restoring mocks does not undo;
  // left there, it would reach the next test.
  delete (screen as { orientation?: unknown }).orientation;
});

// jsdom's screen has no orientation at all, as some browsers.
function setOrientation(value: unknown): void {
  // Without configurable the property could be neither deleted after the test nor defined again.
  Object.defineProperty(screen, 'orientation', { value, configurable: true });
}

function pressHardwareBack(): Array<{ priority: number; run: () => unknown }> {
  const registered: Array<{ priority: number; run: () => unknown }> = [];
  const event = new CustomEvent('ionBackButton', {
    detail: {
      register: (priority: number, handler: (next: () => void) => unknown) =>
        registered.push({ priority, run: () => handler(() => undefined) }),
    },
  }) as BackButtonEvent;
  // Dispatching runs the listeners synchronously, so the array is complete when it is returned.
  document.dispatchEvent(event);
  return registered;
}

describe('WebAppShell', () => {
  it('asks the page for its end view on exit', async () => {
    const ended = vi.fn();
    window.addEventListener(WEB_EXIT_EVENT, ended);
    await new WebAppShell().exitApp();
    window.removeEventListener(WEB_EXIT_EVENT, ended);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('resolves the portrait lock even when the browser refuses it', async () => {
    const lock = vi.fn().mockRejectedValue(new DOMException('not fullscreen', 'NotSupportedError'));
    setOrientation({ lock });
    await expect(new WebAppShell().lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it.each([
    ['no screen orientation', undefined],
    ['an orientation without lock', {}],
  ])('resolves the portrait lock when the browser has %s', async (_label, orientation) => {
    // For undefined the screen stays as jsdom has it, without the property; the empty object
    // covers an orientation that has no lock method.
    if (orientation) setOrientation(orientation);
    await expect(new WebAppShell().lockPortrait()).resolves.toBeUndefined();
  });

  it("hands the hardware back button to the handler below Ionic's overlays, until unsubscribed", () => {
    const handler = vi.fn();
    const stop = new WebAppShell().onBackButton(handler);
    const registered = pressHardwareBack();
    expect(registered).toHaveLength(1);
    // Ionic's overlays register at priority 100 and the highest priority runs first, so a lower
    // number lets an open dialog take the press before the handler.
    expect(registered[0].priority).toBeLessThan(100);
    registered[0].run();
    expect(handler).toHaveBeenCalledTimes(1);

    stop();
    // The event is still dispatched after stop(), but nothing may register for it.
    expect(pressHardwareBack()).toHaveLength(0);
  });
});

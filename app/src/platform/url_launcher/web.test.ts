/*
 * Tests the scheme filter on its own, then the web launcher that relies on it. The launcher is
 * built with mock `openWindow` and `navigate` functions, so a test can tell a new tab from a
 * hand-over to the system without a real browser window.
 */
import { describe, expect, it, vi } from 'vitest';
import { allowedScheme } from './links';
import { WebUrlLauncher } from './web';

describe('allowedScheme', () => {
  it.each([
    ['https://example.test/info?id=1', 'https'],
    ['HTTP://EXAMPLE.TEST', 'http'],
    ['  https://example.test  ', 'https'],
    ['tel://08123', 'tel'],
    ['mailto:humas@example.test', 'mailto'],
    ['whatsapp://send?phone=628123&text=Halo', 'whatsapp'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['intent://scan#Intent;end', undefined],
    ['http://', undefined],
    ['/relative/path', undefined],
    ['', undefined],
  ])('%s → %s', (url, scheme) => {
    expect(allowedScheme(url)).toBe(scheme);
  });
});

describe('WebUrlLauncher', () => {
  // The default empty object counts as an opened tab. Passing null is not replaced by the default,
  // so it reaches the launcher as a blocked one.
  function launcher(openResult: Window | null = {} as Window) {
    const openWindow = vi.fn((_url: string) => openResult);
    const navigate = vi.fn((_url: string) => undefined);
    return { openWindow, navigate, launcher: new WebUrlLauncher({ openWindow, navigate }) };
  }

  it('opens web pages in a new tab that cannot steer this page', async () => {
    const tab = { opener: window } as unknown as Window;
    const { openWindow, navigate, launcher: l } = launcher(tab);
    expect(await l.open('https://example.test/a')).toBe(true);
    expect(openWindow).toHaveBeenCalledWith('https://example.test/a');
    // The tab started with this window as its opener, so null here proves that `open` cut the
    // link.
    expect(tab.opener).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('answers false when the browser blocks the new tab', async () => {
    const { launcher: l } = launcher(null);
    expect(await l.open('https://example.test/a')).toBe(false);
  });

  it.each(['tel://08123', 'mailto:a@example.test', 'whatsapp://send?phone=628123&text=Halo'])(
    'hands %s to the system',
    async (url) => {
      const { openWindow, navigate, launcher: l } = launcher();
      expect(await l.open(url)).toBe(true);
      expect(navigate).toHaveBeenCalledWith(url);
      expect(openWindow).not.toHaveBeenCalled();
    },
  );

  it('never opens any other kind of link', async () => {
    const { openWindow, navigate, launcher: l } = launcher();
    expect(await l.canOpen('javascript:alert(1)')).toBe(false);
    expect(await l.open('javascript:alert(1)')).toBe(false);
    expect(openWindow).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });
});

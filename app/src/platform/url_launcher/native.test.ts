/*
 * Runs the native launcher against a mocked plugin whose `openUrl` is scripted by the tests. Links
 * of an allowed scheme must reach it trimmed, other links must not reach it, and both a refusal
 * and a rejection must come back as false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeUrlLauncher } from './native';

/**
 * `vi.mock` is lifted to the top of the module; hoisting this mock too lets the factory refer to
 * it whenever it runs.
 */
const openUrl = vi.hoisted(() =>
  vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
);
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl } }));

beforeEach(() => {
  // Drops recorded calls and scripted answers, so `not.toHaveBeenCalled` sees the current test
  // only.
  openUrl.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('NativeUrlLauncher', () => {
  it.each([
    'https://example.test/info?id=1',
    'tel://08123',
    'mailto:humas@example.test',
    'whatsapp://send?phone=628123&text=Halo',
  ])('hands %s to the system and answers whether it opened', async (url) => {
    openUrl.mockResolvedValue({ completed: true });
    const launcher = new NativeUrlLauncher();
    expect(await launcher.canOpen(url)).toBe(true);
    // The padding must be gone when the plugin receives the link.
    expect(await launcher.open(`  ${url} `)).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url });
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan#Intent;end', ''])(
    'never hands %j to the system',
    async (url) => {
      const launcher = new NativeUrlLauncher();
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
      expect(openUrl).not.toHaveBeenCalled();
    },
  );

  it('answers false when no application takes the link, or the plugin fails', async () => {
    const launcher = new NativeUrlLauncher();
    openUrl.mockResolvedValueOnce({ completed: false });
    expect(await launcher.open('whatsapp://send?phone=628123')).toBe(false);
    openUrl.mockRejectedValueOnce(new Error('Invalid URL'));
    expect(await launcher.open('https://example.test')).toBe(false);
  });
});

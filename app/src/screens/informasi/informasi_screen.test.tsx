/*
 * Renders the list screen with a fake context, platform and service replies, and checks what a tap
 * or the stored level leads to. The stubs must be in place before rendering, because the screen
 * loads its posts and reads the level as it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { answerGets, fakeContext, recordToastsQuietly } from '../../../test/report_support';
import { ScreenContextProvider } from '@/util/screen_context';
import { InformasiScreen } from './informasi_screen';

recordToastsQuietly();

/**
 * The text mixes a normal link, a script link and an image with an error handler, so one post
 * covers both what must work and what must be stripped.
 */
const post = {
  id: '9',
  tgl: '2026-12-01 08:00:00',
  satker: 'POLDA LEMBARA',
  judul: 'Edaran',
  pesan:
    '<a href="https://humas.example.test/a">baca</a> <a href="javascript:alert(1)">jahat</a> ' +
    '<img src="x" onerror="window.hacked = 1">',
  gambar: null,
};

/**
 * The level is stored before the render because the screen reads it once, on mount. Without a
 * level the store is left as it is.
 */
function renderList(level?: string) {
  const context = fakeContext();
  if (level) void fakePlatform().store.set('level', level);
  render(
    <ScreenContextProvider value={context}>
      <InformasiScreen />
    </ScreenContextProvider>,
  );
  return context;
}

describe('InformasiScreen', () => {
  it('opens a link tapped in a row through the launcher, without opening the dialog', async () => {
    answerGets({ status: true, message: 'ok', data: [post] });
    const { launcher } = fakePlatform();
    renderList();
    fireEvent.click(await screen.findByText('baca'));
    await waitFor(() => expect(launcher.opened).toEqual(['https://humas.example.test/a']));
    // The link sits inside a row that opens the dialog on click, so the tap must not count as a
    // tap on the row.
    expect(document.querySelector('ion-modal .info-detail')).toBeNull();
    // A link the sanitiser emptied opens nothing, and nothing ran.
    fireEvent.click(screen.getByText('jahat'));
    // Still the one address from the first tap.
    expect(launcher.opened).toHaveLength(1);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('opens the detail when the row is tapped, with the unit as sender', async () => {
    answerGets({ status: true, message: 'ok', data: [post] });
    renderList();
    // The post's title is 'Edaran'; the row shows it in capitals.
    fireEvent.click(await screen.findByText('EDARAN'));
    expect(await screen.findByText('DIKIRIM POLDA LEMBARA')).toBeTruthy();
  });

  it.each([
    ['pimpinan', 1],
    ['anggota', 0],
  ])('offers the send form to a %s: %i button', async (level, count) => {
    answerGets({ status: true, message: 'ok', data: [] });
    const context = renderList(level);
    await screen.findByText('INFORMASI');
    // The level is read from the store once the screen has come: let that read finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await waitFor(() => expect(document.querySelectorAll('ion-fab-button')).toHaveLength(count));
    const add = document.querySelector('ion-fab-button');
    if (add) {
      fireEvent.click(add);
      expect(context.push).toHaveBeenCalledWith('/kiriminfo', 'right');
    }
  });
});

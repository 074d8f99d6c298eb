/*
 * Renders the information list on a faked platform with stubbed server replies and checks what the
 * officer sees: links in a post's text, the detail dialog, the button for the send form, and posts
 * kept in the outbox. The replies are set before the render, because the screen starts loading by
 * itself once it has read the session. The kept-post tests also store an "nrp", the value that
 * ties a kept post to its owner. Toasts are recorded for the whole file, so a test can also prove
 * that nothing was said.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import {
  answerGets,
  fakeContext,
  noSignalReply,
  recordToastsQuietly,
  reply,
} from '../../../test/report_support';
import { BaseService } from '@/services/base_service';
import { outbox } from '@/services/outbox';
import { offlineListNote } from '@/screens/shared/kept_sends';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { InformasiScreen } from './informasi_screen';

const toasts = recordToastsQuietly();

/**
 * The text mixes a plain link, a script link and an image with an error handler, so one row shows
 * both what must work and what must not run.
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

function renderList(level?: string) {
  const context = fakeContext();
  // Set ahead of the render since the screen reads the level once, on mount; with no level given
  // the send button stays hidden.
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
    // The modal has content only while a post is selected, so its absence shows that the tap on
    // the link did not count as a tap on the row.
    expect(document.querySelector('ion-modal .info-detail')).toBeNull();
    // A link the sanitiser emptied opens nothing, and nothing ran.
    fireEvent.click(screen.getByText('jahat'));
    expect(launcher.opened).toHaveLength(1);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('opens the detail when the row is tapped, with the unit as sender', async () => {
    answerGets({ status: true, message: 'ok', data: [post] });
    renderList();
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
    // Zero buttons is also what the screen shows before the level is read; without the pause
    // above, the "anggota" case would pass whatever the level did.
    await waitFor(() => expect(document.querySelectorAll('ion-fab-button')).toHaveLength(count));
    const add = document.querySelector('ion-fab-button');
    if (add) {
      fireEvent.click(add);
      expect(context.push).toHaveBeenCalledWith('/kiriminfo', 'right');
    }
  });

  it('shows its posts kept in the outbox, marked, says no failure without signal, and reloads once one leaves', async () => {
    // The key joins title and owner and is filled up to 32 characters: "apel siaga-87654321" has
    // 19, so 13 zeros follow. Months count from zero in Date.UTC, so the capture time is 1 March
    // 2026, 01:00 UTC.
    const keep = (judul: string, owner: string) =>
      outbox().add({
        kind: 'info',
        path: '/saveinfo',
        title: judul,
        fields: [
          ['judul', judul],
          ['pesan', 'Seluruh <b>personel</b> hadir'],
        ],
        capturedAt: Date.UTC(2026, 2, 1, 1, 0),
        mock: false,
        idempotencyKey: `${judul}-${owner}`.padEnd(32, '0'),
        owner,
      });
    await fakePlatform().store.set('nrp', '87654321');
    await keep('apel siaga', '87654321');
    // A colleague's post on the same device: it must not appear, which the count of one waiting
    // row below checks.
    await keep('milik rekan', '12345678');
    const getData = vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(noSignalReply());
    const context = renderList();
    const kept = await screen.findByTestId('info-waiting');
    expect(kept.textContent).toContain('APEL SIAGA');
    expect(kept.textContent).toContain('STATUS MENUNGGU');
    // Typed markup stays text, as the server serves it.
    expect(kept.textContent).toContain('Seluruh <b>personel</b> hadir');
    expect(screen.getAllByTestId('info-waiting')).toHaveLength(1);
    expect(screen.getByText(offlineListNote)).toBeTruthy();
    expect(document.querySelector('.error-body')).toBeNull();
    // The quiet option depends on a post already waiting when the load starts, hence the screen
    // learns the officer first and loads afterwards.
    expect(getData).toHaveBeenCalledWith('/info', undefined, { quietWithoutSignal: true });
    expect(toasts.toasts).toEqual([]);
    fireEvent.click(kept);
    expect(context.push).toHaveBeenCalledWith('/kotakkeluar', 'bottom');

    // Sent (here: gone from the outbox): the list asks the server again and shows the post.
    getData.mockResolvedValue(reply({ status: true, message: 'ok', data: [post] }));
    const [item] = outbox().itemsOf('87654321');
    // Removing the item makes the screen reload by itself; act lets the resulting state changes
    // settle before the row is looked for.
    await act(() => outbox().remove(item.id));
    // (An earlier test's detail dialog may still be in the document: the row is what counts.)
    expect(await screen.findByText('EDARAN', { selector: '.info-row *' })).toBeTruthy();
    expect(screen.queryByTestId('info-waiting')).toBeNull();
    // Nothing waits any more, so the reload goes out without the quiet option and a failure would
    // be told again.
    expect(getData).toHaveBeenLastCalledWith('/info');
  });

  it('shows the error view and a toast when a load without signal has nothing kept to show', async () => {
    // The officer is known but has kept nothing, so the missing kept post alone decides between
    // this error view and the offline note of the test above.
    await fakePlatform().store.set('nrp', '87654321');
    vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(noSignalReply());
    renderList();
    await waitFor(() => expect(document.querySelector('.error-body')).not.toBeNull());
    expect(toasts.toasts.map((t) => t.message)).toEqual(['No Internet Connection']);
  });
});

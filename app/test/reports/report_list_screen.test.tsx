/*
 * Renders the report list screens on fake platform services and checks what a user sees and what
 * the screens ask of the server, the navigation context and the toasts. Each list test stubs
 * `getData` before rendering, because the first load starts with the screen, then acts on the DOM
 * and waits for the result. Identity values such as `nrp` and `satker` go into the fake store
 * before the render for the same reason. The last group calls `launchMap` directly and looks at
 * what reached the fake launcher.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BaseService } from '@/services/base_service';
import { outbox } from '@/services/outbox';
import { offlineListNote } from '@/screens/shared/kept_sends';
import { fakePlatform } from '../fakes';
import { settings } from '@/settings';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { GiatPatroliScreen } from '@/screens/giatpatroli/giatpatroli_screen';
import { launchMap } from '@/screens/shared/giat_detail_screen';
import { GiatpersonilScreen } from '@/screens/giatpersonil/giatpersonil_screen';
import {
  answerGets as answer,
  fakeContext,
  noSignalReply,
  recordToastsQuietly,
  reply,
} from '../report_support';

/**
 * The first report is complete and partly in lower case, so upper-casing shows in the result:
 * 'apel pagi' becomes 'APEL PAGI'. The second has a null title and no photo, which exercises both
 * fallbacks.
 */
const reports = [
  {
    id: '1',
    tgl: '2026-03-01 08:00',
    nrp: 'ab12',
    judul: 'apel pagi',
    ket: 'Apel di halaman',
    foto: 'http://host/uploads/a.jpg',
    jenis: 'HARIAN',
    status: 'diterima',
    lokasi: '-2.97,104.77',
  },
  { id: '2', judul: null, status: 'Menunggu Balasan', jenis: 'HARIAN' },
];

/**
 * The default context is built anew on every call, and it is returned so that a test can check
 * `push` on the very object the screen received.
 */
function renderList(ui: React.ReactElement, context = fakeContext()) {
  render(<ScreenContextProvider value={context}>{ui}</ScreenContextProvider>);
  return context;
}

// Ionic moves an icon button's aria-label into its shadow root, so the tests find them by place.
const addButton = () => document.querySelector('ion-fab-button')!;
/**
 * Index 1 is the second toolbar button in document order, so a button added before it in the
 * screen would shift this lookup. Call it only after rendering.
 */
const refreshButton = () => document.querySelectorAll('ion-toolbar ion-button')[1];

/** Closes the sheet as the user would, so its reload runs inside the test. */
async function closeSheet(sheet: HTMLIonModalElement) {
  await act(async () => {
    await sheet.dismiss();
  });
}

const toasts = recordToastsQuietly();

describe('GiatpersonilScreen', () => {
  it('lists the reports with their badges and the no-image thumbnail for a report without photo', async () => {
    const getData = answer({ status: true, message: 'ok', data: reports });
    renderList(<GiatpersonilScreen jenis="HARIAN" />);
    expect(await screen.findByText('APEL PAGI')).toBeTruthy();
    expect(getData).toHaveBeenCalledWith(`/giat/HARIAN`);
    expect(screen.getByText('GIAT HARIAN', { selector: 'ion-title' })).toBeTruthy();
    // Every status, whatever its wording, on the same badge with its prefix in upper case.
    const statuses = ['STATUS DITERIMA', 'STATUS MENUNGGU BALASAN'].map((t) => screen.getByText(t));
    // The first badge serves as the reference, so this pins that both statuses look alike, not
    // which colour they have.
    expect(statuses.map((badge) => badge.getAttribute('style'))).toEqual([
      statuses[0].getAttribute('style'),
      statuses[0].getAttribute('style'),
    ]);
    expect(screen.getByText('AB12')).toBeTruthy();
    // Kind and description are joined with ' - ', and the description keeps its own case, unlike
    // the title.
    expect(screen.getByText('HARIAN - Apel di halaman')).toBeTruthy();
    const thumb = screen.getByAltText('(TANPA JUDUL)');
    expect(thumb.getAttribute('src')).toMatch(/assets\/images\/no_image\.png$/);
  });

  it('shows the no-image picture when a thumbnail cannot be loaded', async () => {
    answer({ status: true, message: 'ok', data: [reports[0]] });
    renderList(<GiatpersonilScreen jenis="HARIAN" />);
    const thumb = await screen.findByAltText<HTMLImageElement>('APEL PAGI');
    expect(thumb.getAttribute('src')).toBe('http://host/uploads/a.jpg');
    // jsdom does not fetch pictures by default, so the load failure has to be fired by hand.
    fireEvent.error(thumb);
    await waitFor(() =>
      expect(screen.getByAltText('APEL PAGI').getAttribute('src')).toMatch(/no_image\.png$/),
    );
  });

  it('shows its reports kept in the outbox, marked, says no failure without signal, and reloads once one leaves', async () => {
    // The key joins title, kind and owner, so the three items below get different ones: 'pos
    // ronda-HARIAN-12345678' has 25 characters and is padded with seven zeros to 32. In `Date.UTC`
    // the month counts from zero, so 2 is March.
    const keep = (judul: string, jenis: string, owner = '12345678') =>
      outbox().add({
        kind: 'giat',
        path: '/savegiat',
        title: judul,
        fields: [
          ['nrp', owner],
          ['jenis', jenis],
          ['judul', judul],
          ['ket', 'Dicatat tanpa sinyal'],
        ],
        capturedAt: Date.UTC(2026, 2, 1, 1, 0),
        mock: false,
        idempotencyKey: `${judul}-${jenis}-${owner}`.padEnd(32, '0'),
        owner,
      });
    await fakePlatform().store.set('nrp', '12345678');
    // Only this item matches both the listed kind and the stored `nrp`. The next differs in kind
    // and the third in owner, which is why exactly one waiting row is expected below.
    await keep('pos ronda', 'HARIAN');
    await keep('patroli pasar', 'ZUZEDIZ');
    await keep('milik rekan', 'HARIAN', '87654321');
    const getData = vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(noSignalReply());
    const context = renderList(<GiatpersonilScreen jenis="HARIAN" />);
    const kept = await screen.findByTestId('report-waiting');
    expect(kept.textContent).toContain('POS RONDA');
    expect(kept.textContent).toContain('STATUS MENUNGGU');
    expect(screen.getAllByTestId('report-waiting')).toHaveLength(1);
    expect(screen.getByText(offlineListNote)).toBeTruthy();
    expect(screen.queryByText('No Internet Connection')).toBeNull();
    // With a kept report to show, the list asks with `quietWithoutSignal`, and the missing signal
    // becomes the offline note instead of an error view or a toast.
    expect(getData).toHaveBeenCalledWith('/giat/HARIAN', undefined, { quietWithoutSignal: true });
    expect(toasts.toasts).toEqual([]);
    fireEvent.click(kept);
    expect(context.push).toHaveBeenCalledWith('/kotakkeluar', 'bottom');

    // Sent (here: gone from the outbox): the list asks the server again and shows its row.
    getData.mockResolvedValue(
      reply({
        status: true,
        message: 'ok',
        data: [{ id: '9', judul: 'pos ronda', jenis: 'HARIAN', status: 'diterima' }],
      }),
    );
    // The successful reply is in place before the item is removed, because the removal itself
    // triggers the reload. This owner still has two items, so the title picks the right one.
    const [item] = outbox()
      .itemsOf('12345678')
      .filter((i) => i.title === 'pos ronda');
    await act(() => outbox().remove(item.id));
    // The kept row and the server's row share a title, so the status tells them apart: MENUNGGU
    // before, DITERIMA after.
    expect(await screen.findByText('STATUS DITERIMA')).toBeTruthy();
    expect(screen.queryByTestId('report-waiting')).toBeNull();
    expect(getData).toHaveBeenLastCalledWith('/giat/HARIAN');
  });

  it('shows the error view and a toast when the server refuses the list', async () => {
    answer({ status: false, message: 'Satker tidak dikenal' });
    renderList(<GiatpersonilScreen jenis="HARIAN" />);
    expect(await screen.findByText('Satker tidak dikenal')).toBeTruthy();
    // One refusal is reported twice, in the view and as a toast, with the server's own message in
    // both.
    expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Satker tidak dikenal' });
  });

  it('pushes the send form of the same kind from the right for "HARIAN"', async () => {
    answer({ status: true, message: 'ok', data: [] });
    const context = renderList(<GiatpersonilScreen jenis="HARIAN" />);
    fireEvent.click(addButton());
    expect(context.push).toHaveBeenCalledWith('/kirimgiat/HARIAN', 'right');
  });

  it('opens the checkpoint sheet for "ABSENSI" and reloads when it closes', async () => {
    const getData = answer({ status: true, message: 'ok', data: [] });
    const context = renderList(<GiatpersonilScreen jenis="ABSENSI" />);
    // For this kind the sheet is already in the DOM while closed, so it can be fetched before the
    // click; kinds the add button rejects have no such element at all.
    const sheet = document.querySelector('ion-modal.cekpoint-sheet') as HTMLIonModalElement;
    expect(sheet.isOpen).toBeFalsy();
    fireEvent.click(addButton());
    await waitFor(() => expect(sheet.isOpen).toBe(true));
    expect(context.push).not.toHaveBeenCalled();
    await closeSheet(sheet);
    await waitFor(() => expect(getData).toHaveBeenCalledTimes(2));
  });

  // 'harian' is among the rejected kinds because the add button compares case-sensitively, while
  // the list request passes the kind on unchanged.
  it.each(['LAINNYA', 'harian', ''])(
    'still lists %j but its add button only says "Giat tidak valid"',
    async (jenis) => {
      const getData = answer({ status: true, message: 'ok', data: [reports[0]] });
      const context = renderList(<GiatpersonilScreen jenis={jenis} />);
      expect(await screen.findByText('APEL PAGI')).toBeTruthy();
      expect(getData).toHaveBeenCalledWith(`/giat/${jenis}`);
      fireEvent.click(addButton());
      await waitFor(() =>
        expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Giat tidak valid' }),
      );
      expect(context.push).not.toHaveBeenCalled();
      expect(document.querySelector('ion-modal.cekpoint-sheet')).toBeNull();
    },
  );

  it('reloads on the refresh button', async () => {
    const getData = answer({ status: true, message: 'ok', data: [] });
    renderList(<GiatpersonilScreen jenis="HARIAN" />);
    // Waiting for the first load makes sure the second call counted below comes from the click.
    await waitFor(() => expect(getData).toHaveBeenCalledTimes(1));
    fireEvent.click(refreshButton());
    await waitFor(() => expect(getData).toHaveBeenCalledTimes(2));
  });
});

describe('GiatPatroliScreen', () => {
  it('always lists "ZUZEDIZ" and opens the checkpoint sheet', async () => {
    const getData = answer({ status: true, message: 'ok', data: [] });
    await fakePlatform().store.set('satker', 'POLSEK ILIR BARAT');
    const context = renderList(<GiatPatroliScreen />);
    await waitFor(() => expect(getData).toHaveBeenCalledWith(`/giat/ZUZEDIZ`));
    expect(screen.getByText('GIAT ZUZEDIZ', { selector: 'ion-title' })).toBeTruthy();
    fireEvent.click(addButton());
    const sheet = document.querySelector('ion-modal.cekpoint-sheet') as HTMLIonModalElement;
    await waitFor(() => expect(sheet.isOpen).toBe(true));
    expect(context.push).not.toHaveBeenCalled();
    // The sheet lists the unit's checkpoints, the unit written without its spaces.
    await waitFor(() => expect(getData).toHaveBeenCalledWith(`/cekpoint/POLSEKILIRBARAT`));
    await closeSheet(sheet);
    // Closing the sheet reloads the patrol list.
    const patrolLoads = () => getData.mock.calls.filter(([url]) => url.endsWith('/giat/ZUZEDIZ'));
    // The sheet's checkpoint request goes through the same mock, so only list requests are
    // counted: one on opening the screen, one after the sheet closes.
    await waitFor(() => expect(patrolLoads()).toHaveLength(2));
  });
});

describe('launchMap', () => {
  it('hands the map search for the location to the launcher once', async () => {
    const { launcher } = fakePlatform();
    await launchMap('-2.97,104.77');
    // Comparing the whole array also proves that nothing else was opened. The comma between the
    // coordinates stays unencoded in the link.
    expect(launcher.opened).toEqual([
      `${settings.mapSearchHost}/maps/search/?api=1&query=-2.97,104.77`,
    ]);
  });

  it('fails with the link when the launcher cannot open it', async () => {
    const { launcher } = fakePlatform();
    launcher.result = false;
    // `toThrow` with a string matches part of the message, so the error must contain this text
    // with the full link.
    await expect(launchMap('x')).rejects.toThrow(
      `Could not launch ${settings.mapSearchHost}/maps/search/?api=1&query=x`,
    );
  });
});

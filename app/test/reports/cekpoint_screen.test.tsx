/*
 * Renders the checkpoint sheet over stubbed service replies and checks its list, its send buttons,
 * the form it opens and its answers to an unknown unit or a refusal. The sheet gets a real report
 * form, so a send test runs from a checkpoint's button through that form to the stubbed POST.
 * Replies are stubbed before rendering, because the sheet asks for its list without a tap. A tally
 * of the GETs then tells whether the list was loaded again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../fakes';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { badgeColors } from '@/widgets/report_badge';
import { answerGets, answerSends, fakeContext, recordToastsQuietly } from '../report_support';
import { KirimyanmasScreen } from '@/screens/giatpatroli/kirimyanmas_screen';
import { KirimgiatScreen } from '@/screens/giatpersonil/kirimgiat_screen';
import { CekpointScreen, unknownUnitMessage } from '@/screens/shared/cekpoint_screen';

/**
 * One photo is null and the other is absent, so both ways of having none are listed. The titles
 * are in lower case because the tests look for them in capitals, which the sheet has to produce.
 */
const checkpoints = [
  { id: '1', satker: 'POLSEK ILIR BARAT', judul: 'pos pasar 16', ket: 'Pos pantau', foto: null },
  { id: '2', satker: 'POLSEK ILIR BARAT', judul: 'jembatan ampera', ket: 'Titik rawan' },
];

/**
 * The spy lasts for one test, since the shared hooks restore mocks afterwards, so each test calls
 * this again before it renders.
 */
function answerCheckpoints() {
  return answerGets({ status: true, message: 'ok', data: checkpoints });
}

/**
 * Pass null for a sheet without a unit: undefined would bring in the default unit instead. The
 * null is turned into a missing prop below.
 */
function renderSheet(jenis: string, satker: string | null = 'POLSEK ILIR BARAT') {
  const context = fakeContext();
  render(
    <ScreenContextProvider value={context}>
      <CekpointScreen
        satker={satker ?? undefined}
        jenis={jenis}
        form={
          // The forms the two lists hand the sheet.
          jenis === 'ZUZEDIZ' ? (
            <KirimyanmasScreen jenis="ZUZEDIZ" framed={false} />
          ) : (
            <KirimgiatScreen jenis={jenis} framed={false} />
          )
        }
      />
    </ScreenContextProvider>,
  );
  return context;
}

/**
 * Looks the dialog up afresh on each call. The cast hides a missing element, in which case reading
 * isOpen throws and waitFor tries again.
 */
const formDialog = () =>
  document.querySelector('ion-modal.report-form-dialog') as HTMLIonModalElement;

/**
 * Registers its hooks for the whole file. The toasts are read through a getter, so keep this
 * object whole: a destructured list would be the one from before the first test.
 */
const toasts = recordToastsQuietly();

describe('CekpointScreen', () => {
  it('lists the checkpoints of the unit, requested without its spaces, with the green unit badge', async () => {
    const getData = answerCheckpoints();
    renderSheet('ZUZEDIZ');
    expect(await screen.findByText('POS PASAR 16')).toBeTruthy();
    expect(getData).toHaveBeenCalledWith(`/cekpoint/POLSEKILIRBARAT`);
    const badges = screen.getAllByText('POLSEK ILIR BARAT');
    expect(badges).toHaveLength(2);
    // The style reads back as rgb(), while the badge colour is written in hex.
    expect(badges[0].style.background).toBe(hexToRgb(badgeColors.unit));
    // A checkpoint without a photo shows the app's no-image picture.
    expect(screen.getByAltText('POS PASAR 16').getAttribute('src')).toMatch(/no_image\.png$/);
  });

  it.each([
    ['ABSENSI', 'Kirim Absen'],
    ['ZUZEDIZ', 'Kirim Giat'],
  ])('labels the send button for %s "%s"', async (jenis, label) => {
    answerCheckpoints();
    renderSheet(jenis);
    const buttons = await screen.findAllByText(label, { exact: false });
    expect(buttons).toHaveLength(2);
    // textContent is raw, so the space before the label shows here although the text query trims
    // it.
    expect(buttons[0].textContent).toBe(` ${label}`);
  });

  it('opens the patrol form above the sheet and reloads the checkpoints after it was sent', async () => {
    const getData = answerCheckpoints();
    const post = answerSends({ status: true });
    renderSheet('ZUZEDIZ');
    // Index 1 is the button of the second checkpoint.
    fireEvent.click((await screen.findAllByText('Kirim Giat', { exact: false }))[1]);
    await waitFor(() => expect(formDialog().isOpen).toBe(true));
    expect(await screen.findByText('KIRIM GIAT ZUZEDIZ', { selector: 'ion-title' })).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('JUDUL GIAT ZUZEDIZ'), { target: { value: 'J' } });
    fireEvent.change(screen.getByPlaceholderText('KETERANGAN GIAT ZUZEDIZ'), {
      target: { value: 'K' },
    });
    fireEvent.click(screen.getByLabelText('Tambah foto giat'));
    await screen.findByAltText('Foto giat');
    // This sample supplies the lat and lon expected among the posted fields.
    act(() =>
      fakePlatform().mockLocation.emit({ latitude: '-2.97', longitude: '104.77', isMock: false }),
    );
    fireEvent.click(screen.getByText('SIMPAN'));

    await waitFor(() => expect(formDialog().isOpen).toBe(false));
    expect(toasts.toasts).toContainEqual({
      kind: 'success',
      message: 'Giat Patroli berhasil dikirim',
    });
    const fields = post.mock.calls[0][1] as Map<string, string>;
    // The checkpoint itself is not part of the report.
    const sent = [...fields.entries()].filter(([, value]) => value !== undefined);
    // Comparing arrays checks the order too. No nrp is listed, as this test stores none and
    // undefined values were filtered out.
    expect(sent.map(([key]) => key)).toEqual([
      'lat',
      'lon',
      'jenis',
      'judul',
      'ket',
      'token',
      'waktu_ambil',
      'image_data',
    ]);
    expect(fields.get('jenis')).toBe('ZUZEDIZ');
    // One GET came from opening the sheet and one from the accepted send.
    await waitFor(() => expect(getData).toHaveBeenCalledTimes(2));
  });

  it('opens the personnel form of its kind and does not reload when it closes', async () => {
    const getData = answerCheckpoints();
    renderSheet('ABSENSI');
    fireEvent.click((await screen.findAllByText('Kirim Absen', { exact: false }))[0]);
    expect(await screen.findByText('KIRIM GIAT ABSENSI', { selector: 'ion-title' })).toBeTruthy();
    // Awaiting the dismissal inside act lets the close handlers finish, so a reload they caused
    // would already be counted below.
    await act(async () => {
      await formDialog().dismiss();
    });
    expect(formDialog().isOpen).toBe(false);
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('reads the unit from the store when the list opens before it was known', async () => {
    const getData = answerCheckpoints();
    await fakePlatform().store.set('satker', 'POLDA LEMBARA');
    renderSheet('ZUZEDIZ', null);
    await waitFor(() => expect(getData).toHaveBeenCalledWith(`/cekpoint/POLDALEMBARA`));
  });

  it('says the unit is unknown instead of asking for no unit', async () => {
    const getData = answerCheckpoints();
    // Neither the prop nor the store names a unit here.
    renderSheet('ZUZEDIZ', null);
    expect(await screen.findByText(unknownUnitMessage)).toBeTruthy();
    expect(getData).not.toHaveBeenCalled();
  });

  it('shows the refusal in the error view and a toast', async () => {
    answerGets({ status: false, message: 'Bukan satker Anda' });
    renderSheet('ZUZEDIZ');
    expect(await screen.findByText('Bukan satker Anda')).toBeTruthy();
    expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Bukan satker Anda' });
  });
});

/**
 * Reads two hex digits each at positions 1, 3 and 5, so "#1A2B3C" gives "rgb(26, 43, 60)". It
 * needs the "#" and six digits: "#abc" would leave nothing to parse at position 5 and give NaN.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/*
 * Drives the send form the way an officer does, by typing, choosing a picture and tapping
 * "SIMPAN", with the service's multipart POST replaced by a stub. The first tests cover the list
 * of field messages, which decides whether a send starts at all. The next ones follow a send to
 * its end: success pops the form, a refusal keeps it open with its text. The last group covers a
 * send without signal, where the post goes to the outbox under the stored officer, or stays in the
 * form when there is none.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeImage, fakePlatform } from '../../../test/fakes';
import {
  answerSends,
  fakeContext,
  noSignalReply,
  recordToastsQuietly,
} from '../../../test/report_support';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { BaseService } from '@/services/base_service';
import { keepFailedMessage, outbox } from '@/services/outbox';
import { keptMessage } from '@/widgets/keep_later';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { KiriminfoScreen } from './kiriminfo_screen';

const toasts = recordToastsQuietly();

function renderForm(context = fakeContext()) {
  render(
    <ScreenContextProvider value={context}>
      <KiriminfoScreen />
    </ScreenContextProvider>,
  );
  return context;
}

const type = (hint: 'JUDUL' | 'DESKRIPSI', value: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
const simpan = () => fireEvent.click(screen.getByText('SIMPAN'));
/**
 * Gives the messages in the order shown, or an empty list when the error box is not rendered, so
 * that "no errors" can be compared like any other result.
 */
const listed = () =>
  screen.queryByTestId('error-lines')
    ? within(screen.getByTestId('error-lines'))
        .getAllByRole('alert')
        .map((row) => row.textContent)
    : [];

describe('KiriminfoScreen', () => {
  it('lists both messages, title first, for empty fields and sends nothing', () => {
    const post = vi.spyOn(BaseService.prototype, 'postFormData');
    renderForm();
    simpan();
    // The order comes from validateInfo, which applies the title's rule first and hands its result
    // to the description's rule.
    expect(listed()).toEqual(['Judul informasi diperlukan', 'Deskripsi informasi diperlukan']);
    expect(post).not.toHaveBeenCalled();
  });

  // The list may hold duplicates. Clearing the title adds its message once and "SIMPAN" adds it
  // again, making two; typing "A" takes one away; the second "SIMPAN" finds both fields filled,
  // takes the last one away and sends.
  it('counts a message twice when a title is cleared and then validated, and removes one per change', async () => {
    const post = answerSends({ status: true, message: 'ok' });
    renderForm();
    type('DESKRIPSI', 'Isi');
    type('JUDUL', 'A');
    type('JUDUL', '');
    simpan();
    expect(listed()).toEqual(['Judul informasi diperlukan', 'Judul informasi diperlukan']);
    type('JUDUL', 'A');
    expect(listed()).toEqual(['Judul informasi diperlukan']);
    expect(post).not.toHaveBeenCalled();
    simpan();
    expect(listed()).toEqual([]);
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
  });

  // Spaces count as content and are not trimmed. The form has no lock against a second tap either,
  // so each tap makes its own POST.
  it('sends texts of spaces as typed; two quick taps send twice', async () => {
    const post = answerSends({ status: true, message: 'ok' });
    renderForm();
    type('JUDUL', '   ');
    type('DESKRIPSI', ' ');
    simpan();
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    // The form is the second argument of postFormData, after the path; the headers sit at index 4
    // and the options at index 5, which the tests without signal read.
    const fields = post.mock.calls[0][1] as Map<string, string | undefined>;
    expect([fields.get('judul'), fields.get('pesan')]).toEqual(['   ', ' ']);
  });

  it('sends the chosen picture and pops with the success toast', async () => {
    const { imagePicker } = fakePlatform();
    imagePicker.next = fakeImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'blob:gambar');
    const post = answerSends({ status: true, message: 'Informasi berhasil dikirim' });
    const context = renderForm();
    // Nothing under the empty picture box until a picture is chosen.
    expect(screen.queryByText('-')).toBeNull();
    expect(screen.queryByText('Gambar terlampir')).toBeNull();
    fireEvent.click(screen.getByLabelText('Tambah gambar informasi'));
    const sheet = document.querySelector('ion-action-sheet') as HTMLIonActionSheetElement;
    // A sheet button may also be a bare string, hence the type checks before its text and handler
    // are used. The handler is called directly instead of tapping the sheet.
    const gallery = sheet.buttons.find((b) => typeof b !== 'string' && b.text === 'BUKA GALERI');
    await act(async () => {
      if (gallery && typeof gallery !== 'string') await gallery.handler?.();
    });
    await waitFor(() =>
      expect(screen.getByAltText('Gambar informasi').getAttribute('src')).toBe('blob:gambar'),
    );
    expect(screen.getByText('Gambar terlampir')).toBeTruthy();
    type('JUDUL', 'Apel');
    type('DESKRIPSI', 'Pukul 07.00');
    simpan();
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    // The picture travels as base64: the first three bytes give "/9j/" and the single one left
    // gives "2Q==", padded to four characters.
    expect((post.mock.calls[0][1] as Map<string, string>).get('image_data')).toBe('/9j/2Q==');
    expect(toasts.toasts.map((t) => t.message)).toContain('Informasi berhasil dikirim');
  });

  it('keeps the form and shows the refusal of the server', async () => {
    answerSends({ status: false, message: 'Hanya pimpinan satker yang dapat mengirim informasi' });
    const context = renderForm();
    type('JUDUL', 'Apel');
    type('DESKRIPSI', 'Isi');
    simpan();
    await waitFor(() =>
      expect(toasts.toasts.map((t) => t.message)).toContain(
        'Hanya pimpinan satker yang dapat mengirim informasi',
      ),
    );
    // Checked after the toast has come, when the refusal has been handled; a check straight after
    // the tap would pass before the reply arrived.
    expect(context.pop).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('JUDUL').value).toBe('Apel');
  });

  it('holds "SIMPAN" while a chosen picture is being prepared, then sends it', async () => {
    const post = answerSends({ status: true, message: 'ok' });
    // Will hold the resolver of the picker's promise, so the test decides when the picture is
    // ready. The empty function lets it be called before the picker has assigned the real one.
    let ready: (image: PickedImage) => void = () => undefined;
    vi.spyOn(fakePlatform().imagePicker, 'pickImage').mockImplementation((options) => {
      options.onChosen?.();
      return new Promise((resolve) => (ready = resolve));
    });
    renderForm();
    type('JUDUL', 'Apel');
    type('DESKRIPSI', 'Isi');
    fireEvent.click(screen.getByLabelText('Tambah gambar informasi'));
    const sheet = document.querySelector('ion-action-sheet') as HTMLIonActionSheetElement;
    const camera = sheet.buttons.find((b) => typeof b !== 'string' && b.text === 'KAMERA');
    // Not awaited, unlike the gallery handler above: the picker's promise stays open until ready
    // is called further down.
    act(() => {
      if (camera && typeof camera !== 'string') void camera.handler?.();
    });
    expect(await screen.findByLabelText('Menyiapkan gambar')).toBeTruthy();
    // Both fields are filled, so the picture still in preparation is the one thing that can hold
    // this tap back.
    simpan();
    expect(post).not.toHaveBeenCalled();

    await act(async () => ready(fakeImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))));
    expect(screen.queryByLabelText('Menyiapkan gambar')).toBeNull();
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    expect((post.mock.calls[0][1] as Map<string, string>).get('image_data')).toBe('/9j/2Q==');
  });

  describe('sent without signal', () => {
    // A missing signal arrives as an ordinary resolved reply, not as a thrown error.
    const noSignal = () =>
      vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(noSignalReply());
    const fillAndSend = () => {
      type('JUDUL', 'Apel siaga');
      type('DESKRIPSI', 'Pukul 07.00');
      simpan();
    };

    it('is kept in the outbox at once: the kept text is the first and only one, and the form closes', async () => {
      const post = noSignal();
      // The kept post is filed under this officer, and itemsOf below finds it by the same number.
      await fakePlatform().store.set('nrp', '87654321');
      const context = renderForm();
      fillAndSend();
      await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
      // An exact comparison: a failure toast shown before the kept message would break it.
      expect(toasts.toasts.map((t) => t.message)).toEqual([keptMessage]);
      // The HTTP layer was asked not to speak of the missing signal itself.
      expect(post.mock.calls[0][5]).toEqual({ quietWithoutSignal: true });
      const [kept] = outbox().itemsOf('87654321');
      // The kept post must carry the same idempotency key as the attempt that failed, so that a
      // later send repeats that key and not a new one.
      expect(kept).toMatchObject({
        kind: 'info',
        path: '/saveinfo',
        fields: [
          ['judul', 'Apel siaga'],
          ['pesan', 'Pukul 07.00'],
        ],
        idempotencyKey: post.mock.calls[0][4]?.['Idempotency-Key'],
        state: 'waiting',
      });
      expect(screen.queryByText('KIRIM NANTI')).toBeNull();
    });

    it('says why when it cannot be kept, and only then offers "KIRIM NANTI"', async () => {
      noSignal();
      // No officer in the store: nobody whose session could send it later.
      const context = renderForm();
      fillAndSend();
      expect(await screen.findByText('KIRIM NANTI')).toBeTruthy();
      // One toast alone, giving the reason for not keeping the post; the form then stays open with
      // its text, so nothing typed is lost.
      expect(toasts.toasts.map((t) => t.message)).toEqual([keepFailedMessage]);
      expect(context.pop).not.toHaveBeenCalled();
      expect(screen.getByPlaceholderText<HTMLTextAreaElement>('JUDUL').value).toBe('Apel siaga');
    });
  });
});

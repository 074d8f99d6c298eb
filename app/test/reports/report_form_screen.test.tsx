/*
 * Drives the two report forms through their rendered controls and checks both the request that
 * goes out and what the user sees: field messages, toasts, a closed form or a report kept in the
 * outbox. One block runs for both forms from a table; the later ones cover a late position, a slow
 * photograph and what is particular to each form. A complete send takes the helpers in turn:
 * render with a position, fill in the texts, choose a photograph, press save. The nrp and token
 * are stored before each test because they travel with the report, and the nrp also names the
 * owner of a kept one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { fakeImage, fakePlatform } from '../fakes';
import { BaseResponse, BaseService, ResponseStatus } from '@/services/base_service';
import { keepFailedMessage, outbox } from '@/services/outbox';
import { keepLaterLabel, keptMessage } from '@/widgets/keep_later';
import { locatingMessage } from '@/widgets/locating_note';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { KirimyanmasScreen } from '@/screens/giatpatroli/kirimyanmas_screen';
import { photoRequiredMessage } from '@/screens/shared/cubit/report_cubit';
import { KirimgiatScreen } from '@/screens/giatpersonil/kirimgiat_screen';
import { answerSends, fakeContext, recordToastsQuietly } from '../report_support';

/**
 * What differs between the forms. jenis is the prop and the posted value, while hint is the word
 * shown in the placeholders.
 */
const forms = [
  {
    name: 'KirimgiatScreen',
    ui: (jenis: string) => <KirimgiatScreen jenis={jenis} />,
    jenis: 'HARIAN',
    hint: 'HARIAN',
    sent: 'Giat Absen berhasil dikirim',
  },
  {
    name: 'KirimyanmasScreen',
    ui: (jenis: string) => <KirimyanmasScreen jenis={jenis} />,
    jenis: 'ZUZEDIZ',
    hint: 'ZUZEDIZ',
    sent: 'Giat Patroli berhasil dikirim',
  },
];

/**
 * The coordinates are text, so they can be compared with the posted lat and lon unchanged.
 */
const here = { latitude: '-2.9761', longitude: '104.7754', isMock: false };

/** The form, with its first position already taken unless `located` is false. */
function renderForm(ui: React.ReactElement, context = fakeContext(), located = true) {
  // The position is emitted after rendering because the form has to be mounted to receive it. With
  // located false, a test can press save first and emit later.
  render(<ScreenContextProvider value={context}>{ui}</ScreenContextProvider>);
  if (located) act(() => fakePlatform().mockLocation.emit(here));
  return context;
}

/**
 * The 'socket' mark is what sets this apart from a time-out: the report goes to the outbox at
 * once, with no question asked.
 */
const noSignal = () =>
  new BaseResponse<string>(
    ResponseStatus.failed,
    undefined,
    'No Internet Connection',
    undefined,
    'socket',
  );

/**
 * With 'timeout' the form shows an error and offers to keep the report, leaving the choice to the
 * user.
 */
const timedOut = () =>
  new BaseResponse<string>(
    ResponseStatus.failed,
    undefined,
    'Connection Timeout',
    undefined,
    'timeout',
  );

const field = (hint: string) => screen.getByPlaceholderText<HTMLTextAreaElement>(hint);
/**
 * Returns as soon as the click is dispatched, before a send has finished, so callers wait for its
 * result. The field checks, by contrast, can be read straight away.
 */
const simpan = () => fireEvent.click(screen.getByText('SIMPAN'));
/**
 * The messages in the order shown. The box is missing when there are none, and getByTestId would
 * throw then, so its presence is queried first and an empty list returned.
 */
const listed = () =>
  screen.queryByTestId('error-lines')
    ? within(screen.getByTestId('error-lines'))
        .getAllByRole('alert')
        .map((row) => row.textContent)
    : [];

/**
 * Adds the first photograph. The box carries this label while it is empty and "Ganti foto giat"
 * afterwards, so a second call would not find it. Pass null where the form opens the camera
 * without asking for a source.
 */
async function choosePhoto(source: 'BUKA GALERI' | 'KAMERA' | null) {
  fireEvent.click(screen.getByLabelText('Tambah foto giat'));
  if (source) {
    // The picker sheet's buttons run their handlers on click.
    const sheet = document.querySelector('ion-action-sheet') as HTMLIonActionSheetElement;
    // A sheet button may be a plain string, hence the type checks. If none has the wanted text
    // nothing is picked, and the wait at the end fails the test.
    const button = sheet.buttons.find((b) => typeof b !== 'string' && b.text === source);
    await act(async () => {
      if (button && typeof button !== 'string') await button.handler?.();
    });
  }
  // Picking is asynchronous, and saving before the picture is in the box would be held or answered
  // with the missing photograph message.
  await waitFor(() => expect(screen.getByAltText('Foto giat')).toBeTruthy());
}

function fill(hintKind: string, judul: string, ket: string) {
  // A change event sets the whole value, so filling a second time replaces the earlier text.
  fireEvent.change(field(`JUDUL GIAT ${hintKind}`), { target: { value: judul } });
  fireEvent.change(field(`KETERANGAN GIAT ${hintKind}`), { target: { value: ket } });
}

/**
 * Registered before the beforeEach below, so toasts are already recorded when the store is filled.
 */
const toasts = recordToastsQuietly();
beforeEach(async () => {
  const { store } = fakePlatform();
  // The forms read both values from the store. The outbox checks look kept reports up under this
  // same nrp.
  await store.set('nrp', '12345678');
  await store.set('token', 'session-token');
});

describe.each(forms)('$name', (form) => {
  it('lists both messages, title first, then the photograph, and sends nothing for empty fields', () => {
    const post = vi.spyOn(BaseService.prototype, 'postFormData');
    renderForm(form.ui(form.jenis));
    simpan();
    // Read without waiting: the checks run during the click, and their order is that of the form
    // from top to bottom.
    expect(listed()).toEqual([
      'Judul Giat diperlukan',
      'Keterangan Giat diperlukan',
      photoRequiredMessage,
    ]);
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the form and shows the message when the server refuses the report', async () => {
    answerSends({ status: false, message: 'Foto tidak valid' });
    const context = renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    // The patrol form goes straight to the camera; the personnel form opened with HARIAN shows a
    // sheet to pick from.
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'BUKA GALERI');
    simpan();
    await waitFor(() =>
      expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Foto tidak valid' }),
    );
    // Checked after the toast has appeared, when the refusal has been handled and a wrong pop
    // would have been recorded.
    expect(context.pop).not.toHaveBeenCalled();
    expect(toasts.toasts.some((t) => t.kind === 'success')).toBe(false);
    expect(field(`JUDUL GIAT ${form.hint}`).value).toBe('Patroli pasar');
    expect(field(`KETERANGAN GIAT ${form.hint}`).value).toBe('Situasi aman');
    expect(screen.getByAltText('Foto giat')).toBeTruthy();
  });

  it('pops the form with the success toast once the server accepts the report', async () => {
    const post = answerSends({ status: true, message: 'Tersimpan' });
    const context = renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    expect(toasts.toasts).toContainEqual({ kind: 'success', message: form.sent });
    const fields = post.mock.calls[0][1] as Map<string, string>;
    // These are the coordinates that renderForm emitted, carried through as text.
    expect([fields.get('lat'), fields.get('lon')]).toEqual(['-2.9761', '104.7754']);
    expect(fields.get('nrp')).toBe('12345678');
    expect(fields.get('token')).toBe('session-token');
    expect(fields.get('jenis')).toBe(form.jenis);
  });

  it('offers the outbox after a time-out; kept, it goes with the send key and the form closes', async () => {
    // The same time-out answers both presses, so the two requests can be compared.
    const post = vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(timedOut());
    const context = renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    // The offer depends on a failed send, so it must not be there beforehand.
    expect(screen.queryByText(keepLaterLabel)).toBeNull();
    simpan();
    await waitFor(() => expect(screen.getByText(keepLaterLabel)).toBeTruthy());
    expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Connection Timeout' });
    // The same content pressed again is the same send: same key, same capture time.
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    // Argument 4 of postFormData holds the headers and argument 1 the fields. The key and the
    // capture time together identify one send.
    const sent = (i: number) => ({
      key: post.mock.calls[i][4]?.['Idempotency-Key'],
      at: (post.mock.calls[i][1] as Map<string, string>).get('waktu_ambil'),
    });
    // A repeated send has to look the same to the server, or a report that did arrive before the
    // time-out could be stored twice.
    expect(sent(1)).toEqual(sent(0));
    expect(sent(0).key).toMatch(/^[0-9a-f]{32}$/);

    // The offer has to be waited for again, as the second send must fail before it can be taken
    // up.
    await waitFor(() => expect(screen.getByText(keepLaterLabel)).toBeTruthy());
    fireEvent.click(screen.getByText(keepLaterLabel));
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    expect(toasts.toasts).toContainEqual({ kind: 'success', message: keptMessage });
    // The kept report carries the key already sent, so a later delivery counts as the same send.
    // The field holds the time as text and the outbox as a number, hence the conversion.
    expect(outbox().itemsOf('12345678')).toMatchObject([
      { idempotencyKey: sent(0).key, capturedAt: Number(sent(0).at) },
    ]);
  });

  it('keeps a send without signal at once: the outbox says so, nothing else is said', async () => {
    const post = vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(noSignal());
    const context = renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    // The form closes without a tap on the offer, since keeping the report needs no decision here.
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    // The request itself was told to stay quiet without signal (the service toasts otherwise).
    expect(post.mock.calls[0][5]).toEqual({ quietWithoutSignal: true });
    // An exact list, so an additional error toast would fail the test.
    expect(toasts.toasts).toEqual([{ kind: 'success', message: keptMessage }]);
    expect(screen.queryByText(keepLaterLabel)).toBeNull();
    const [item] = outbox().itemsOf('12345678');
    expect(item).toMatchObject({
      kind: 'giat',
      path: '/savegiat',
      title: 'Patroli pasar',
      idempotencyKey: post.mock.calls[0][4]?.['Idempotency-Key'],
      owner: '12345678',
      hasPhoto: true,
    });
    // Stored as pairs, which keeps the field order. waktu_ambil is not among them: the outbox
    // holds the capture time in capturedAt.
    expect(item.fields).toEqual([
      ['nrp', '12345678'],
      ['lat', '-2.9761'],
      ['lon', '104.7754'],
      ['jenis', form.jenis],
      ['judul', 'Patroli pasar'],
      ['ket', 'Situasi aman'],
      ['token', ''],
    ]);
  });

  it('never offers a refusal for later: a 403 shows its message and nothing is kept', async () => {
    // A status code and the 'response' mark mean that the server did answer. Sending the same
    // report later would not change that answer, so it is not kept.
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(
      new BaseResponse<string>(ResponseStatus.failed, undefined, 'Akses ditolak', 403, 'response'),
    );
    renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    await waitFor(() =>
      expect(toasts.toasts).toContainEqual({ kind: 'error', message: 'Akses ditolak' }),
    );
    expect(screen.queryByText(keepLaterLabel)).toBeNull();
    expect(outbox().itemsOf('12345678')).toEqual([]);
  });

  it('says so when the outbox cannot write, and the form keeps its content', async () => {
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(noSignal());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes the fake file store fail, so that keeping the report breaks after the request has
    // already found no signal.
    fakePlatform().files.writeError = new Error('disk full');
    const context = renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    await waitFor(() =>
      expect(toasts.toasts).toContainEqual({ kind: 'error', message: keepFailedMessage }),
    );
    expect(toasts.toasts).not.toContainEqual({ kind: 'success', message: keptMessage });
    expect(context.pop).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Patroli pasar')).toBeTruthy();
    // Still offered: the next try may find the store writable again.
    await waitFor(() => expect(screen.getByText(keepLaterLabel)).toBeTruthy());
    // The failed write left no entry behind, so the retry below ends with one report and not two.
    expect(outbox().itemsOf('12345678')).toEqual([]);
    fakePlatform().files.writeError = undefined;
    fireEvent.click(screen.getByText(keepLaterLabel));
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    expect(outbox().itemsOf('12345678')).toHaveLength(1);
  });

  it('sends changed content under a new key', async () => {
    // This reply has no fifth argument, unlike noSignal(), whose 'socket' mark would send the
    // report to the outbox at once. Here the test needs two requests in a row.
    const post = vi
      .spyOn(BaseService.prototype, 'postFormData')
      .mockResolvedValue(
        new BaseResponse<string>(ResponseStatus.failed, undefined, 'No Internet Connection'),
      );
    renderForm(form.ui(form.jenis));
    fill(form.hint, 'Patroli pasar', 'Situasi aman');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    // A changed title alone makes it a different report. Under the old key the server could take
    // it for a repeat and drop the new text.
    fill(form.hint, 'Patroli pasar malam', 'Situasi aman');
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    const keys = post.mock.calls.map((call) => call[4]?.['Idempotency-Key']);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('sends nothing without a photograph and says so under the box, with the other checks', async () => {
    const post = answerSends({ status: true, message: 'Tersimpan' });
    renderForm(form.ui(form.jenis));
    fill(form.hint, '', 'Keterangan');
    simpan();
    expect(listed()).toEqual(['Judul Giat diperlukan', photoRequiredMessage]);
    // With the title written and pressed again, the photograph's line stands alone, once.
    fill(form.hint, 'Judul', 'Keterangan');
    simpan();
    expect(listed()).toEqual([photoRequiredMessage]);
    // Field messages stand in the form itself; no toast repeats them.
    expect(toasts.toasts).toEqual([]);
    expect(post).not.toHaveBeenCalled();
    // A photograph takes its line away.
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    await waitFor(() => expect(listed()).toEqual([]));
    simpan();
    // One request in all, although save was pressed three times: the first two presses stopped at
    // the checks.
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
  });

  it('sends the last accepted position', async () => {
    const post = answerSends({ status: true });
    const { mockLocation } = fakePlatform();
    renderForm(form.ui(form.jenis));
    // renderForm has already given a first position, so this also shows that a newer sample
    // replaces it: lat goes from -2.9761 to -2.97.
    act(() => mockLocation.emit({ latitude: '-2.97', longitude: '104.77', isMock: false }));
    // A mock sample afterwards leaves the accepted coordinates in place.
    act(() => mockLocation.emit({ latitude: '1', longitude: '1', isMock: true }));
    fill(form.hint, 'J', 'K');
    await choosePhoto(form.name === 'KirimyanmasScreen' ? null : 'KAMERA');
    simpan();
    await waitFor(() => expect(post).toHaveBeenCalled());
    const fields = post.mock.calls[0][1] as Map<string, string>;
    expect([fields.get('lat'), fields.get('lon')]).toEqual(['-2.97', '104.77']);
  });
});

describe('a report sent before the first position', () => {
  it('waits for it with "Mencari lokasi...", and goes with it', async () => {
    const post = answerSends({ status: true, message: 'Tersimpan' });
    // The last argument holds the position back, so that save is pressed while none is known.
    const context = renderForm(<KirimgiatScreen jenis="HARIAN" />, fakeContext(), false);
    fill('HARIAN', 'Patroli pasar', 'Situasi aman');
    await choosePhoto('KAMERA');
    simpan();
    await waitFor(() => expect(screen.getByText(locatingMessage)).toBeTruthy());
    // The message shows that the press was taken, while the request is still waiting.
    expect(post).not.toHaveBeenCalled();

    // The waiting send goes on by itself once the position arrives; save is not pressed again.
    act(() => fakePlatform().mockLocation.emit(here));
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    const fields = post.mock.calls[0][1] as Map<string, string>;
    expect([fields.get('lat'), fields.get('lon')]).toEqual(['-2.9761', '104.7754']);
  });

  it('sends nothing from a form that closed while it waited', async () => {
    const post = answerSends({ status: true, message: 'Tersimpan' });
    const context = fakeContext();
    // Rendered by hand because renderForm does not return the view, which is needed to unmount the
    // form.
    const view = render(
      <ScreenContextProvider value={context}>
        <KirimgiatScreen jenis="HARIAN" />
      </ScreenContextProvider>,
    );
    fill('HARIAN', 'Patroli pasar', 'Situasi aman');
    await choosePhoto('KAMERA');
    simpan();
    await waitFor(() => expect(screen.getByText(locatingMessage)).toBeTruthy());
    // Closed while the send still waits. The position that follows must not wake it, or a report
    // would go out from a form the user has left.
    view.unmount();
    act(() => fakePlatform().mockLocation.emit(here));
    // Lets pending promises settle, so that a send started by the late position would be visible
    // to the next check.
    await act(async () => undefined);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('a photograph still being prepared', () => {
  it('shows a spinner in the box and holds "SIMPAN" until the picture is ready', async () => {
    const post = answerSends({ status: true, message: 'Tersimpan' });
    const picker = fakePlatform().imagePicker;
    // Takes the promise's resolve function once the picker is called, so the test decides when the
    // picture is ready. The empty function is a placeholder until then.
    let ready: (image: PickedImage) => void = () => undefined;
    vi.spyOn(picker, 'pickImage').mockImplementation((options) => {
      // Tells the form that a picture was chosen while the promise is still open, which is the
      // span the spinner covers.
      options.onChosen?.();
      return new Promise((resolve) => (ready = resolve));
    });
    const context = renderForm(<KirimyanmasScreen jenis="ZUZEDIZ" />);
    fill('ZUZEDIZ', 'Patroli pasar', 'Situasi aman');
    fireEvent.click(screen.getByLabelText('Tambah foto giat'));

    expect(await screen.findByLabelText('Menyiapkan foto')).toBeTruthy();
    // The disabled state belongs to the ion-button, so it is looked up from the text. The element
    // is kept because the same button is checked again later.
    const save = screen.getByText('SIMPAN').closest('ion-button')!;
    expect(save.disabled).toBe(true);
    // Pressed although disabled: it must lead neither to a request nor to a complaint about a
    // missing photograph, since one is on its way.
    simpan();
    expect(toasts.toasts).not.toContainEqual({ kind: 'error', message: photoRequiredMessage });
    expect(post).not.toHaveBeenCalled();

    // Resolving inside an awaited act lets the form take the picture before the checks run.
    await act(async () => ready(fakeImage()));
    expect(screen.queryByLabelText('Menyiapkan foto')).toBeNull();
    expect(screen.getByAltText('Foto giat')).toBeTruthy();
    expect(save.disabled).toBe(false);
    simpan();
    await waitFor(() => expect(context.pop).toHaveBeenCalledTimes(1));
    // The press made during the preparation was not saved up; the one after it made the only
    // request.
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('KirimyanmasScreen', () => {
  // The form settles its own kind: opened with "HARIAN" it still shows and posts ZUZEDIZ, and the
  // spelling of the prop makes no difference.
  it.each(['ZUZEDIZ', 'HARIAN', 'zuzediz', ''])(
    'sends "jenis" ZUZEDIZ when opened with %j',
    async (given) => {
      const post = answerSends({ status: true });
      renderForm(<KirimyanmasScreen jenis={given} />);
      expect(screen.getByText('KIRIM GIAT ZUZEDIZ', { selector: 'ion-title' })).toBeTruthy();
      fill('ZUZEDIZ', 'J', 'K');
      await choosePhoto(null);
      simpan();
      await waitFor(() => expect(post).toHaveBeenCalled());
      expect((post.mock.calls[0][1] as Map<string, string>).get('jenis')).toBe('ZUZEDIZ');
    },
  );

  it('takes the photograph with the camera at once', async () => {
    const { imagePicker } = fakePlatform();
    renderForm(<KirimyanmasScreen jenis="ZUZEDIZ" />);
    await choosePhoto(null);
    // One request straight to the camera shows that no sheet came between. onChosen is a function
    // made by the form, so its type is checked and not its identity.
    expect(imagePicker.requests).toEqual([
      { source: 'camera', quality: 50, onChosen: expect.any(Function) as unknown },
    ]);
  });
});

describe('KirimgiatScreen', () => {
  it('takes the photograph with the camera at once for "ABSENSI"', async () => {
    const { imagePicker } = fakePlatform();
    // This kind skips the source sheet that the same form shows for HARIAN, so null is passed
    // below.
    renderForm(<KirimgiatScreen jenis="ABSENSI" />);
    await choosePhoto(null);
    expect(imagePicker.requests).toEqual([
      { source: 'camera', quality: 50, onChosen: expect.any(Function) as unknown },
    ]);
  });

  it('keeps the camera photograph when the gallery is cancelled afterwards', async () => {
    const { imagePicker } = fakePlatform();
    // next is what the fake picker hands out. The image gets a URL of its own, so the last check
    // can tell it from another picture.
    imagePicker.next = fakeImage(undefined, 'blob:camera-photo');
    renderForm(<KirimgiatScreen jenis="HARIAN" />);
    await choosePhoto('KAMERA');
    // Picking now yields nothing, as when the user leaves the gallery without a choice.
    imagePicker.next = undefined;
    // The label has changed because the box holds a picture, so choosePhoto cannot be used and the
    // sheet is worked by hand.
    fireEvent.click(screen.getByLabelText('Ganti foto giat'));
    const sheet = document.querySelector('ion-action-sheet') as HTMLIonActionSheetElement;
    const gallery = sheet.buttons.find((b) => typeof b !== 'string' && b.text === 'BUKA GALERI');
    await act(async () => {
      if (gallery && typeof gallery !== 'string') await gallery.handler?.();
    });
    // Shows that the gallery was really asked, so the photograph was kept after a cancelled choice
    // and not because nothing happened.
    expect(imagePicker.requests.map((r) => r.source)).toEqual(['camera', 'gallery']);
    expect(screen.getByAltText('Foto giat').getAttribute('src')).toBe('blob:camera-photo');
    expect(toasts.toasts).toEqual([]);
  });
});

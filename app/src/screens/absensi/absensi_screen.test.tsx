/*
 * Drives the attendance screen from taps to requests: the session values are put in the fake
 * store, the screen is rendered, and the fake camera and fake location sensor supply what a phone
 * would. The spies sit on the prototype of BaseService, so the cubit the screen makes for itself
 * runs its own code up to the network call. A test then reads the arguments of that call, the rows
 * on screen, the toasts and the outbox. Whether a position is emitted before or after the tap
 * decides if the send goes at once or waits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeImage, fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService, ResponseStatus } from '@/services/base_service';
import { outbox } from '@/services/outbox';
import { ScreenContextProvider, type ScreenContext } from '@/navigation/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { keptMessage } from '@/widgets/keep_later';
import { fixWaitMs } from '@/helpers/position_fix';
import { locatingMessage } from '@/widgets/locating_note';
import {
  AbsensiScreen,
  noAttendanceMessage,
  selfieCancelMessage,
  sendingAttendanceMessage,
  waitingAttendanceTitle,
} from './absensi_screen';

// Vitest hoists this above the imports, so the screen module already receives the mocked toasts
// when it loads.
vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));

const session = { nrp: '12345678', satker: 'POLRES KOTA LEMBARA', level: 'anggota' };
const emptyList = BaseResponse.convert(200, JSON.stringify({ status: true, data: [] }));
const accepted = BaseResponse.convert(
  200,
  JSON.stringify({ status: true, message: 'Absen Masuk berhasil' }),
);

let getData: MockInstance<BaseService['getData']>;
let postFormData: MockInstance<BaseService['postFormData']>;

/**
 * The store is filled before the render because the screen reads its session on mount; a value
 * written later would not be seen until a refresh. The context has just the four functions given
 * here, hence the cast.
 */
async function openScreen(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored)) await fakePlatform().store.set(key, value);
  const context = { push: vi.fn(), pop: vi.fn(), closeTop: vi.fn(), replaceAll: vi.fn() };
  render(
    <ScreenContextProvider value={context as unknown as ScreenContext}>
      <AbsensiScreen />
    </ScreenContextProvider>,
  );
  // Reading the session and the list happens in promises after the mount. An empty async act lets
  // them settle and React apply the new state before the test looks.
  await act(async () => undefined);
}

// An empty list is the default answer. The upload spy has no answer of its own and would call the
// real method, so a test that sends must set one first.
beforeEach(() => {
  getData = vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(emptyList);
  postFormData = vi.spyOn(BaseService.prototype, 'postFormData');
  // The toast mocks are made once for the whole file, so calls from an earlier test would still
  // count without this.
  vi.mocked(showToastError).mockClear();
  vi.mocked(showToastSuccess).mockClear();
});

const here = { latitude: '-2.9', longitude: '104.7', isMock: false };
const oneAttendance = BaseResponse.convert(
  200,
  JSON.stringify({
    status: true,
    data: [{ id_absen: '1', jam_absen: '07:01', nrp: '12345678', nama: 'Budi', ket: 'MASUK' }],
  }),
);
afterEach(() => vi.restoreAllMocks());

describe('AbsensiScreen', () => {
  it('asks for the list with the unit as one segment without spaces, and starts the detector', async () => {
    await openScreen(session);
    // The unit "POLRES KOTA LEMBARA" loses its spaces and becomes "POLRESKOTALEMBARA", the last
    // segment of the path.
    expect(getData).toHaveBeenCalledWith('/getabsen/12345678/anggota/POLRESKOTALEMBARA');
    expect(fakePlatform().mockLocation.isRunning).toBe(true);
  });

  it('asks for nothing while a session value is missing', async () => {
    // The level is left out: the screen needs all three values and returns before it asks the
    // cubit for the list.
    await openScreen({ nrp: session.nrp, satker: session.satker });
    expect(getData).not.toHaveBeenCalled();
  });

  it('says so when there is no attendance yet', async () => {
    await openScreen(session);
    expect(screen.getByText(noAttendanceMessage)).toBeTruthy();
  });

  it('holds a selfie taken before the first fix until one comes ("Mencari lokasi..."), and sends it with it', async () => {
    postFormData.mockResolvedValue(accepted);
    await openScreen(session);
    // These three bytes are "/9j/" in base64, the image_data expected below.
    fakePlatform().imagePicker.next = fakeImage(Uint8Array.of(0xff, 0xd8, 0xff));
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    expect(screen.getByText(locatingMessage)).toBeTruthy();
    expect(postFormData).not.toHaveBeenCalled();

    act(() =>
      fakePlatform().mockLocation.emit({ latitude: '-2.9', longitude: '104.7', isMock: false }),
    );
    await act(async () => undefined);
    expect(screen.queryByText(locatingMessage)).toBeNull();
    // The second argument of the upload call holds the form fields. The capture time must arrive
    // as a string of digits.
    expect(postFormData.mock.calls[0][1]).toEqual({
      nrp: '12345678',
      lat: '-2.9',
      lon: '104.7',
      waktu_ambil: expect.stringMatching(/^\d+$/) as unknown,
      image_data: '/9j/',
    });

    // With a fix at hand the next one goes at once.
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    expect(postFormData.mock.calls[1][1]).toMatchObject({ lat: '-2.9', lon: '104.7' });
    // Each photograph is a send of its own: its own key, never the one before.
    const keys = postFormData.mock.calls.map((call) => call[4]?.['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
    // A missing key becomes an empty string, which fails the pattern instead of passing unnoticed.
    expect(keys.every((key) => /^[0-9a-f]{32}$/.test(key ?? ''))).toBe(true);
    expect(fakePlatform().imagePicker.requests).toEqual([
      { source: 'camera', quality: 50 },
      { source: 'camera', quality: 50 },
    ]);
  });

  it('sends a selfie without a position when no fix came within 15 s', async () => {
    postFormData.mockResolvedValue(accepted);
    await openScreen(session);
    // Switched on after the screen has settled but before the tap, so that the wait started by the
    // tap runs on the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByLabelText('Ambil foto absen'));
      // One millisecond short of the limit nothing may have gone out; the next millisecond ends
      // the wait and the send follows without coordinates.
      await act(() => vi.advanceTimersByTimeAsync(fixWaitMs - 1));
      expect(postFormData).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(postFormData.mock.calls[0][1]).toMatchObject({ lat: undefined, lon: undefined });
    } finally {
      // Runs even when an expectation fails, so the later tests get a real clock back.
      vi.useRealTimers();
    }
  });

  it('sends nothing when the photo is cancelled', async () => {
    await openScreen(session);
    fakePlatform().imagePicker.next = undefined;
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    expect(showToastError).toHaveBeenCalledWith(selfieCancelMessage);
    expect(postFormData).not.toHaveBeenCalled();
  });

  it('shows the upload under the list it keeps, and refuses a second photograph meanwhile', async () => {
    getData.mockResolvedValue(oneAttendance);
    let progress: ((fraction: number) => void) | undefined;
    let answer: ((response: BaseResponse<string>) => void) | undefined;
    // The upload is held open: the test keeps the progress callback and the resolve function, and
    // so decides when the bar moves and when the server answers.
    postFormData.mockImplementation((_path, _fields, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => (answer = resolve));
    });
    await openScreen(session);
    // With a position already there, the photograph goes straight to the upload without the
    // locating step.
    act(() => fakePlatform().mockLocation.emit(here));
    fakePlatform().imagePicker.next = fakeImage(Uint8Array.of(0xff, 0xd8, 0xff));
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await waitFor(() => expect(postFormData).toHaveBeenCalledTimes(1));
    // The screen rounds the fraction times 100, so 0.42 shows as 42%.
    act(() => progress?.(0.42));
    expect(screen.getByTestId('absen-sending').textContent).toContain('42%');
    expect(screen.getByText(sendingAttendanceMessage)).toBeTruthy();
    // The list stays on screen under the upload.
    expect(screen.getByText('NRP.12345678')).toBeTruthy();

    fakePlatform().imagePicker.next = fakeImage(Uint8Array.of(0xff, 0xd8, 0xff));
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    expect(postFormData).toHaveBeenCalledTimes(1);
    // Still one camera request: the second tap is turned away before the camera opens, not merely
    // before the upload.
    expect(fakePlatform().imagePicker.requests).toHaveLength(1);

    await act(async () => answer?.(accepted));
    expect(screen.queryByTestId('absen-sending')).toBeNull();
    expect(showToastSuccess).toHaveBeenCalledWith('Absen Masuk berhasil');
    // Free again once the first has ended.
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    // The busy flag is cleared once the send has returned, so this tap reaches the upload again.
    await waitFor(() => expect(postFormData).toHaveBeenCalledTimes(2));
  });

  it('keeps an attendance sent without signal at once, shown as waiting, with no failure said', async () => {
    getData.mockResolvedValue(oneAttendance);
    // The "socket" kind marks a send that never reached the server. The cubit reports it as sent
    // without signal, and the screen then keeps the attendance without offering a choice.
    postFormData.mockResolvedValue(
      new BaseResponse<string>(
        ResponseStatus.failed,
        undefined,
        'No Internet Connection',
        undefined,
        'socket',
      ),
    );
    await openScreen(session);
    act(() => fakePlatform().mockLocation.emit(here));
    fakePlatform().imagePicker.next = fakeImage(Uint8Array.of(0xff, 0xd8, 0xff));
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    // The screen starts the keeping without awaiting it, so the test has to wait for its toast.
    await waitFor(() => expect(showToastSuccess).toHaveBeenCalledWith(keptMessage));
    expect(postFormData.mock.calls[0][5]).toEqual({ quietWithoutSignal: true });
    expect(showToastError).not.toHaveBeenCalled();
    expect(outbox().itemsOf('12345678')).toMatchObject([{ kind: 'absen', path: '/saveabsen' }]);
    expect(screen.getByTestId('absen-waiting').textContent).toContain(waitingAttendanceTitle);
    // The waiting card shows the same NRP text as the loaded row. Without the selector two
    // elements would match and getByText would throw; with it, the match proves that the loaded
    // list is still there.
    expect(
      screen.getByText('NRP.12345678', { selector: '.absen-card:not(.absen-card-waiting) *' }),
    ).toBeTruthy();
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });
});

/*
 * Renders the attendance screen on the fake platform, with the service's `getData` and
 * `postFormData` spied on, and checks what goes out. The session is stored first, because the
 * screen reads it when it mounts and builds its list request from it. The selfie tests then follow
 * a photograph through the wait for a position to the posted fields, including the time limit and
 * a cancelled camera.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeImage, fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { ScreenContextProvider, type ScreenContext } from '@/util/screen_context';
import { showToastError } from '@/util/toast';
import { fixWaitMs } from '@/helpers/position_fix';
import { locatingMessage } from '@/widgets/locating_note';
import { AbsensiScreen, noAttendanceMessage, selfieCancelMessage } from './absensi_screen';

vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));

const session = { nrp: '12345678', satker: 'POLRES KOTA LEMBARA', level: 'anggota' };
/**
 * A successful answer with no rows, which leads to the "no attendance" text rather than to an
 * error.
 */
const emptyList = BaseResponse.convert(200, JSON.stringify({ status: true, data: [] }));
const accepted = BaseResponse.convert(
  200,
  JSON.stringify({ status: true, message: 'Absen Masuk berhasil' }),
);

let getData: MockInstance<BaseService['getData']>;
let postFormData: MockInstance<BaseService['postFormData']>;

/**
 * Stores the given session values before rendering. The empty `act` at the end lets the pending
 * promises of the session read and list request settle, so a test can assert straight away.
 */
async function openScreen(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored)) await fakePlatform().store.set(key, value);
  const context = { push: vi.fn(), pop: vi.fn(), closeTop: vi.fn(), replaceAll: vi.fn() };
  render(
    <ScreenContextProvider value={context as unknown as ScreenContext}>
      <AbsensiScreen />
    </ScreenContextProvider>,
  );
  await act(async () => undefined);
}

beforeEach(() => {
  getData = vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(emptyList);
  postFormData = vi.spyOn(BaseService.prototype, 'postFormData');
  // This mock is made once for the module, so calls from an earlier test are dropped here.
  vi.mocked(showToastError).mockClear();
});
// Puts the real methods back on the shared `BaseService` prototype.
afterEach(() => vi.restoreAllMocks());

describe('AbsensiScreen', () => {
  it('asks for the list with the unit as one segment without spaces, and starts the detector', async () => {
    await openScreen(session);
    // 'POLRES KOTA LEMBARA' loses both its spaces and becomes the last path segment.
    expect(getData).toHaveBeenCalledWith('/getabsen/12345678/anggota/POLRESKOTALEMBARA');
    expect(fakePlatform().mockLocation.isRunning).toBe(true);
  });

  it('asks for nothing while a session value is missing', async () => {
    // `level` is left out; one missing value is enough to hold the request back.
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
    // These three bytes are '/9j/' in base64, the `image_data` expected below.
    fakePlatform().imagePicker.next = fakeImage(Uint8Array.of(0xff, 0xd8, 0xff));
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    // The photograph is taken, but without a fix the send is still held and the note shows.
    expect(screen.getByText(locatingMessage)).toBeTruthy();
    expect(postFormData).not.toHaveBeenCalled();

    // The first sample is what releases the waiting selfie.
    act(() =>
      fakePlatform().mockLocation.emit({ latitude: '-2.9', longitude: '104.7', isMock: false }),
    );
    await act(async () => undefined);
    expect(screen.queryByText(locatingMessage)).toBeNull();
    // Argument 1 of the call holds the form fields; argument 4, read further down, holds the
    // headers.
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
    // Two sends must give two distinct keys; a reused one would shrink the set to 1.
    expect(new Set(keys).size).toBe(2);
    expect(keys.every((key) => /^[0-9a-f]{32}$/.test(key ?? ''))).toBe(true);
    expect(fakePlatform().imagePicker.requests).toEqual([
      { source: 'camera', quality: 50 },
      { source: 'camera', quality: 50 },
    ]);
  });

  it('sends a selfie without a position when no fix came within 15 s', async () => {
    postFormData.mockResolvedValue(accepted);
    await openScreen(session);
    // Switched on only after the screen has opened, so the wait started by the tap runs on the
    // fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByLabelText('Ambil foto absen'));
      // One millisecond short of the limit the selfie is still held; the next millisecond sends it
      // without coordinates.
      await act(() => vi.advanceTimersByTimeAsync(fixWaitMs - 1));
      expect(postFormData).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(postFormData.mock.calls[0][1]).toMatchObject({ lat: undefined, lon: undefined });
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('sends nothing when the photo is cancelled', async () => {
    await openScreen(session);
    // An undefined pick plays the part of a cancelled camera.
    fakePlatform().imagePicker.next = undefined;
    fireEvent.click(screen.getByLabelText('Ambil foto absen'));
    await act(async () => undefined);
    expect(showToastError).toHaveBeenCalledWith(selfieCancelMessage);
    expect(postFormData).not.toHaveBeenCalled();
  });
});

/*
 * Checks the SOS button's hold gesture and the status shown after sending, using the real
 * SosService over in-memory storage and canned replies. The tests steer and observe it through
 * three shared variables, which are reset before each test and which the service's transport and
 * the snackbar presenter read or fill. A fake clock drives both the hold and the later status
 * polling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse, type FormFields } from '@/services/base_service';
import { Outbox } from '@/services/outbox/outbox';
import { OutboxStorage } from '@/services/outbox/outbox_storage';
import { SosService, sosTexts } from '@/services/sos';
import { setSnackbarPresenter } from '@/util/snackbar';
import { fakePlatform, MemoryFiles, MemoryStore } from '../../../test/fakes';
import { SosPanel, sosHoldHint, sosHoldMs } from './sos_panel';

let posted: { path: string; fields: Record<string, string> }[];
/**
 * Null until somebody takes the SOS. It is read anew for each reply, so setting it in the middle
 * of a test changes what the next poll reports.
 */
let acknowledged: string | null;
let snackbars: string[];

function service(): SosService {
  const reply = () =>
    BaseResponse.convert<string>(
      200,
      JSON.stringify({
        status: true,
        message: 'SOS terkirim',
        data: { id: '7', status: acknowledged ? 'diterima' : 'aktif', diterima_oleh: acknowledged },
      }),
    );
  return new SosService({
    transport: {
      getData: async () => reply(),
      postData: async (path: string, fields: FormFields) => {
        // The fields are copied, so a later change to the caller's object cannot alter the record.
        posted.push({ path, fields: { ...(fields as Record<string, string>) } });
        return reply();
      },
    },
    outbox: new Outbox({
      storage: new OutboxStorage(new MemoryStore(), new MemoryFiles()),
      transport: { postFormData: async () => reply() },
      session: async () => ({ nrp: '1001', token: 't' }),
      limits: { maxItems: 5, maxBytes: 1024 },
      retry: { baseMs: 1000, capMs: 1000 },
    }),
    store: new MemoryStore(),
    session: async () => ({ nrp: '1001', token: 't' }),
    // Differs from the sample emitted in the hold test, so the posted coordinates tell which
    // source was used.
    position: async () => ({ lat: '-2.98', lon: '104.78' }),
    intervalMs: 5000,
    notify: () => undefined,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  posted = [];
  acknowledged = null;
  snackbars = [];
  setSnackbarPresenter(async (message: string) => {
    snackbars.push(message);
  });
});

afterEach(() => {
  setSnackbarPresenter();
  vi.useRealTimers();
});

describe('SosPanel', () => {
  it('says how on a short tap and sends nothing', async () => {
    render(<SosPanel service={service()} />);
    const button = screen.getByTestId('sos-button');
    fireEvent.pointerDown(button, { pointerId: 1 });
    // Released one millisecond short of the hold time.
    await act(() => vi.advanceTimersByTimeAsync(sosHoldMs - 1));
    fireEvent.pointerUp(button, { pointerId: 1 });
    // Another full hold time passes after the release, to show that letting go cancelled the
    // pending send.
    await act(() => vi.advanceTimersByTimeAsync(sosHoldMs));
    expect(snackbars).toEqual([sosHoldHint]);
    expect(posted).toEqual([]);
  });

  it('sends after a 2 s hold with the last accepted position, then shows who took it', async () => {
    const sos = service();
    render(<SosPanel service={sos} />);
    // The mock sample comes last on purpose: if it were accepted, it would replace the real one
    // and 0, 0 would be posted.
    act(() => {
      fakePlatform().mockLocation.emit({ latitude: '-2.977', longitude: '104.774', isMock: false });
      // A mock sample is never the SOS's place.
      fakePlatform().mockLocation.emit({ latitude: '0', longitude: '0', isMock: true });
    });
    const button = screen.getByTestId('sos-button');
    fireEvent.pointerDown(button, { pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(sosHoldMs));
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(posted).toEqual([{ path: '/sos', fields: { lat: '-2.977', lon: '104.774' } }]);
    // Releasing after a completed hold must not bring up the short-tap hint.
    expect(snackbars).toEqual([]);
    expect(screen.getByTestId('sos-status').textContent).toContain(sosTexts.waiting);
    expect(screen.getByRole('button', { name: 'Batalkan SOS' })).toBeTruthy();

    acknowledged = 'Siti Rahmawati';
    // One polling interval later the reply carries the name, and the panel switches from waiting
    // to the person who accepted.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('sos-status').textContent).toContain('Diterima oleh Siti Rahmawati');
    // Ends the service's polling, which would otherwise go on past the test.
    sos.stop();
  });
});

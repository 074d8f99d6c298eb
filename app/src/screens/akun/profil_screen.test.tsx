import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { alertController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { outbox } from '@/services/outbox';
import { ScreenContextProvider, type ScreenContext } from '@/navigation/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { dutyLook, ProfilScreen, waitingItemsQuestion } from './profil_screen';
import { hapusTopicFCM, leaveTopicsWithinMs } from './sign_out';

vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  alertController: { create: vi.fn(), getTop: vi.fn(async () => undefined) },
}));
// Under Vitest the Ionic wrappers resolve @lit/react's server build, which sets no element
// properties and wires no events; the switch is stood in for by a checkbox with the same props.
vi.mock('@/widgets/ionic_parts', async (original) => ({
  ...(await original<typeof import('@/widgets/ionic_parts')>()),
  IonToggle: (props: { checked?: boolean; className?: string; onIonChange?: () => void }) => (
    <input
      type="checkbox"
      role="switch"
      className={props.className}
      checked={props.checked ?? false}
      onChange={() => props.onIonChange?.()}
    />
  ),
}));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }));

const officer = {
  IsLoggedIn: 'LOGIN',
  id: '1',
  nrp: '12345678',
  nama: 'Budi Santoso',
  pkt: 'Bripka',
  jabatan: 'Banit Reskrim',
  satker: 'SAT RESKRIM POLDA',
  waktu: '2024-05-01 07:58:12',
  level: '2',
  token: 'tok',
  stdinas: 'Lepas Dinas',
};

/** The server's reply to "/editdinas": the officer's record with the new status. */
function accepted(status: string) {
  const data = { ...officer, stdinas: status } as Record<string, string>;
  delete data.IsLoggedIn;
  return BaseResponse.convert(200, JSON.stringify({ status: true, message: 'ok', data }));
}

function fields(call: unknown[]): unknown {
  return call[1];
}

let postData: MockInstance<BaseService['postData']>;
let getData: MockInstance<BaseService['getData']>;
let context: ScreenContext;

async function openPage(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored)) await fakePlatform().store.set(key, value);
  render(
    <ScreenContextProvider value={context}>
      <ProfilScreen />
    </ScreenContextProvider>,
  );
  await act(async () => undefined);
}

function toggle() {
  fireEvent.click(screen.getByRole('switch'));
}

/** Opens the sign-out question and answers it with the named button. */
async function answerKeluarAkun(
  text: 'BATAL' | 'KELUAR',
  question = 'Apakah yakin akan Keluar Akun',
) {
  const present = vi.fn(async () => undefined);
  vi.mocked(alertController.create).mockResolvedValue({ present } as never);
  fireEvent.click(screen.getByText('SIGN OUT', { exact: false }));
  await act(async () => undefined);
  const options = vi.mocked(alertController.create).mock.calls[0][0];
  expect(options.header).toBe('Keluar Akun');
  expect(options.message).toBe(question);
  const buttons = options.buttons as { text: string; handler?: () => void }[];
  expect(buttons.map((b) => b.text)).toEqual(['BATAL', 'KELUAR']);
  await act(async () => buttons.find((b) => b.text === text)!.handler?.());
  await act(async () => undefined);
}

beforeEach(() => {
  postData = vi.spyOn(BaseService.prototype, 'postData');
  // The distance of today: no answer unless a test gives one.
  getData = vi
    .spyOn(BaseService.prototype, 'getData')
    .mockReturnValue(new Promise(() => undefined));
  context = {
    push: vi.fn(),
    pop: vi.fn(),
    closeTop: vi.fn(async () => undefined),
    replaceAll: vi.fn(),
  };
  vi.mocked(showToastError).mockClear();
  vi.mocked(showToastSuccess).mockClear();
  vi.mocked(alertController.create).mockReset();
});
afterEach(() => {
  postData.mockRestore();
  getData.mockRestore();
  vi.mocked(BaseService.prototype.endSession).mockRestore?.();
});

describe('ProfilScreen duty switch', () => {
  it.each([
    ['Dinas', true, 'Anda sedang Dinas'],
    ['Lepas Dinas', false, 'Anda Lepas Dinas'],
    ['dinas', false, 'Anda Lepas Dinas'],
    ['', false, 'Anda Lepas Dinas'],
    [null, false, 'Anda Lepas Dinas'],
  ])('a stored status %j shows on-duty %s with %j', (status, onDuty, text) => {
    expect(dutyLook(status)).toEqual({ onDuty, text });
  });

  it('shows the stored identity and the stored status once the store is read', async () => {
    await openPage({ ...officer, stdinas: 'Dinas' });
    expect(screen.getByTestId('profil-name').textContent).toBe('BUDI SANTOSO');
    expect(screen.getByText('BRIPKA - BANIT RESKRIM')).toBeTruthy();
    expect(screen.getByText('12345678')).toBeTruthy();
    expect(screen.getByText('SAT RESKRIM POLDA')).toBeTruthy();
    expect(screen.getByTestId('profil-duty-text').textContent).toBe('Anda sedang Dinas');
    expect(screen.getByRole<HTMLInputElement>('switch').checked).toBe(true);
  });

  it('shows "-" and the off-duty switch before anything is stored', async () => {
    await openPage({});
    expect(screen.getByTestId('profil-name').textContent).toBe('-');
    expect(screen.getByTestId('profil-duty-text').textContent).toBe('Anda Lepas Dinas');
    expect(screen.getAllByText('-').length).toBeGreaterThanOrEqual(5);
  });

  it('sends "Dinas" then "Lepas Dinas" for two quick taps, in the order of the taps', async () => {
    postData.mockReturnValue(new Promise(() => undefined));
    await openPage(officer);
    toggle();
    toggle();
    expect(postData.mock.calls.map(fields)).toEqual([
      { nrp: '12345678', status: 'Dinas' },
      { nrp: '12345678', status: 'Lepas Dinas' },
    ]);
    expect(postData.mock.calls[0][0]).toBe('/editdinas');
    await act(async () => undefined);
    expect(screen.getByTestId('profil-duty-text').textContent).toBe('Anda Lepas Dinas');
  });

  it('stores the server record after a change and shows no toast', async () => {
    postData.mockResolvedValue(accepted('Dinas'));
    await openPage(officer);
    toggle();
    await act(async () => undefined);
    expect(await fakePlatform().store.get('stdinas')).toBe('Dinas');
    expect(showToastError).not.toHaveBeenCalled();
    expect(showToastSuccess).not.toHaveBeenCalled();
  });

  it('keeps the new position and the stored status when the change fails', async () => {
    postData.mockResolvedValue(
      BaseResponse.convert<string>(1000, undefined, 'No Internet Connection'),
    );
    await openPage(officer);
    toggle();
    await act(async () => undefined);
    expect(showToastError).toHaveBeenCalledWith('No Internet Connection');
    expect(screen.getByTestId('profil-duty-text').textContent).toBe('Anda sedang Dinas');
    expect(await fakePlatform().store.get('stdinas')).toBe('Lepas Dinas');
  });
});

describe('ProfilScreen sign-out', () => {
  it('sends nothing after "BATAL"', async () => {
    await openPage(officer);
    await answerKeluarAkun('BATAL');
    expect(postData).not.toHaveBeenCalled();
  });

  it('goes off duty on the server, leaves the topics, then ends the session, then clears it', async () => {
    postData.mockResolvedValue(accepted('Lepas Dinas'));
    const platform = fakePlatform();
    platform.location.backgroundMode = true;
    const atLogout: { left: string[]; token: string | undefined }[] = [];
    vi.spyOn(BaseService.prototype, 'endSession').mockImplementation(async () => {
      atLogout.push({
        left: platform.push.calls.filter((call) => call.startsWith('unsubscribe')),
        token: await platform.store.get('token'),
      });
    });
    await openPage(officer);
    await answerKeluarAkun('KELUAR');
    await waitFor(() => expect(context.replaceAll).toHaveBeenCalledWith('/login'));

    expect(postData.mock.calls.map(fields)).toEqual([{ nrp: '12345678', status: 'Lepas Dinas' }]);
    // The relay still knew the session when the device left its topics, and nothing was left
    // again once the session had ended.
    expect(atLogout).toEqual([
      {
        left: [
          'unsubscribe:patroli-lembara',
          'unsubscribe:patroli-SATRESKRIMPOLDA',
          'unsubscribe:darurat-SATRESKRIMPOLDA',
          'unsubscribe:petugas-12345678',
        ],
        token: officer.token,
      },
    ]);
    expect(platform.push.calls.filter((call) => call.startsWith('unsubscribe'))).toHaveLength(4);
    expect(platform.store.snapshot()).toEqual({ IsLoggedIn: 'LOGOUT' });
    expect(platform.location.backgroundMode).toBe(false);
    expect(showToastSuccess).toHaveBeenCalledWith('Anda telah keluar.');
  });

  it('does not wait long for topics that cannot be left (no signal)', async () => {
    postData.mockResolvedValue(accepted('Lepas Dinas'));
    const platform = fakePlatform();
    vi.spyOn(platform.push, 'unsubscribeFromTopic').mockImplementation(
      () => new Promise<void>(() => undefined),
    );
    const endSession = vi.spyOn(BaseService.prototype, 'endSession').mockResolvedValue();
    await openPage(officer);
    vi.useFakeTimers();
    try {
      await answerKeluarAkun('KELUAR');
      expect(endSession).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(leaveTopicsWithinMs));
      expect(endSession).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(context.replaceAll).toHaveBeenCalledWith('/login');
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks before discarding waiting sends, and discards only the officer’s own', async () => {
    postData.mockResolvedValue(accepted('Lepas Dinas'));
    const box = outbox();
    const draft = (owner: string, key: string) => ({
      kind: 'absen' as const,
      path: '/saveabsen',
      title: 'Absen',
      fields: [['nrp', owner]] as [string, string][],
      imageData: '/9j/',
      capturedAt: Date.now(),
      mock: false,
      idempotencyKey: key,
      owner,
    });
    // Kept while no session could send them.
    await box.add(draft('12345678', 'key-own-00000001'));
    await box.add(draft('99999999', 'key-other-0000001'));
    await openPage(officer);
    await answerKeluarAkun('KELUAR', waitingItemsQuestion(1));
    await waitFor(() => expect(context.replaceAll).toHaveBeenCalledWith('/login'));
    expect(box.itemsOf('12345678')).toEqual([]);
    expect(box.itemsOf('99999999')).toHaveLength(1);
  });

  it('keeps the officer signed in when the server cannot be reached', async () => {
    postData.mockResolvedValue(
      BaseResponse.convert<string>(1000, undefined, 'No Internet Connection'),
    );
    await openPage(officer);
    await answerKeluarAkun('KELUAR');
    expect(showToastError).toHaveBeenCalledWith('No Internet Connection');
    expect(await fakePlatform().store.get('IsLoggedIn')).toBe('LOGIN');
    expect(context.replaceAll).not.toHaveBeenCalled();
    expect(showToastSuccess).not.toHaveBeenCalled();
  });

  // The request carries the bearer token, so a session the server dropped can never go off duty.
  it.each([
    ['"KELUAR"', () => answerKeluarAkun('KELUAR')],
    ['the duty switch', async () => (toggle(), await act(async () => undefined))],
  ])('ends a session the server no longer knows after %s', async (_case, run) => {
    postData.mockResolvedValue(
      BaseResponse.convert<string>(400, undefined, 'Your token has been expired.'),
    );
    await openPage(officer);
    await run();
    expect(showToastError).toHaveBeenCalledWith('Your token has been expired.');
    expect(fakePlatform().store.snapshot()).toEqual({ IsLoggedIn: 'LOGOUT' });
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
  });
});

describe('hapusTopicFCM', () => {
  it.each([
    [
      'SAT RESKRIM POLDA',
      [
        'unsubscribe:patroli-lembara',
        'unsubscribe:patroli-SATRESKRIMPOLDA',
        'unsubscribe:darurat-SATRESKRIMPOLDA',
      ],
    ],
    [null, ['unsubscribe:patroli-lembara']],
  ])('for the unit %j leaves %j', async (satker, left) => {
    await hapusTopicFCM(satker);
    expect(fakePlatform().push.calls.filter((call) => call.startsWith('unsubscribe'))).toEqual(
      left,
    );
  });
});

describe('ProfilScreen distance of today', () => {
  it("asks for the officer's own summary of today and shows its distance", async () => {
    getData.mockResolvedValue(
      BaseResponse.convert(
        200,
        JSON.stringify({
          status: true,
          message: 'Riwayat posisi',
          data: { jarak_m: 1234, berhenti: [], cekpoint: [] },
        }),
      ),
    );
    await openPage(officer);
    await waitFor(() => expect(screen.getByText('1,23 km')).toBeTruthy());
    expect(screen.getByText('JARAK PATROLI HARI INI')).toBeTruthy();
    const [path] = getData.mock.calls[0];
    expect(path).toMatch(
      /^\/riwayat\/12345678\?dari=(\d{4}-\d{2}-\d{2})&sampai=\1&format=ringkas$/,
    );
  });

  it('shows "-" without a toast when the distance cannot be read', async () => {
    getData.mockResolvedValue(
      BaseResponse.convert(
        503,
        JSON.stringify({ status: false, message: 'Server sedang sibuk, silakan coba lagi' }),
      ),
    );
    await openPage(officer);
    await act(async () => undefined);
    const label = screen.getByText('JARAK PATROLI HARI INI');
    expect(label.parentElement?.textContent).toBe('JARAK PATROLI HARI INI-');
    expect(showToastError).not.toHaveBeenCalled();
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { alertController } from '@ionic/core/components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService, ResponseStatus } from '@/services/base_service';
import { outbox, type OutboxDraft } from '@/services/outbox';
import { ScreenContextProvider, type ScreenContext } from '@/navigation/screen_context';
import { emptyOutboxMessage, OutboxScreen, pausedMessage } from './outbox_screen';

vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  alertController: { create: vi.fn(), getTop: vi.fn(async () => undefined) },
}));
vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));

const context: ScreenContext = {
  push: vi.fn(),
  pop: vi.fn(),
  closeTop: vi.fn(async () => undefined),
  replaceAll: vi.fn(),
};

const report = (judul: string, key: string): OutboxDraft => ({
  kind: 'giat',
  path: '/savegiat',
  title: judul,
  fields: [
    ['nrp', '12345678'],
    ['jenis', 'HARIAN'],
    ['judul', judul],
    ['ket', 'Situasi aman'],
    ['token', ''],
  ],
  imageData: '/9j/',
  // 07:30:05 on the command's clock (Asia/Jakarta, UTC+7), whatever the zone of the test run.
  capturedAt: Date.UTC(2025, 2, 10, 0, 30, 5),
  mock: false,
  idempotencyKey: key,
  owner: '12345678',
});

const refused = (message: string) =>
  new BaseResponse<string>(ResponseStatus.failed, undefined, message, 400);

/** Answers the next alert with the named button and the given input values. */
function answerAlert(button: string, values: Record<string, string> = {}) {
  vi.mocked(alertController.create).mockImplementationOnce(async (options) => {
    const buttons = (options?.buttons ?? []) as {
      text: string;
      handler?: (v: unknown) => unknown;
    }[];
    return {
      present: async () => {
        await buttons.find((b) => b.text === button)?.handler?.(values);
      },
    } as never;
  });
}

beforeEach(async () => {
  vi.mocked(alertController.create).mockReset();
  await fakePlatform().store.set('nrp', '12345678');
  await fakePlatform().store.set('token', 'session-token');
});

async function openScreen() {
  render(
    <ScreenContextProvider value={context}>
      <OutboxScreen />
    </ScreenContextProvider>,
  );
  await act(async () => undefined);
}

describe('OutboxScreen', () => {
  it('lists a refused item with its kind, time, state and error; an edit sends it under a new key', async () => {
    const post = vi
      .spyOn(BaseService.prototype, 'postFormData')
      .mockResolvedValueOnce(refused('Judul Giat diperlukan'))
      .mockResolvedValue(
        BaseResponse.convert<string>(200, JSON.stringify({ status: true, message: 'OK' })),
      );
    await outbox().add(report('Patroli', 'key-screen-000001'));
    await openScreen();
    await waitFor(() => expect(screen.getByText('Ditolak server')).toBeTruthy());
    expect(screen.getByText('GIAT HARIAN')).toBeTruthy();
    expect(screen.getByText('Diambil 2025-03-10 07:30:05')).toBeTruthy();
    expect(screen.getByText('Judul Giat diperlukan')).toBeTruthy();

    answerAlert('SIMPAN', { judul: 'Patroli pasar', ket: 'Situasi aman' });
    fireEvent.click(screen.getByText('UBAH'));
    await waitFor(() => expect(screen.getByText(emptyOutboxMessage)).toBeTruthy());
    const second = post.mock.calls[1];
    expect((second[1] as Map<string, string>).get('judul')).toBe('Patroli pasar');
    expect(second[4]?.['Idempotency-Key']).not.toBe('key-screen-000001');
  });

  it('deletes an item after the question, and says when the session has ended', async () => {
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(
      refused('Your token has been expired.'),
    );
    await outbox().add(report('Menunggu', 'key-screen-000002'));
    await openScreen();
    await waitFor(() => expect(screen.getByText(pausedMessage)).toBeTruthy());
    expect(screen.getByText('Menunggu Anda masuk kembali')).toBeTruthy();
    expect(screen.queryByText('UBAH')).toBeNull();

    answerAlert('HAPUS');
    fireEvent.click(screen.getByText('HAPUS'));
    await waitFor(() => expect(screen.getByText(emptyOutboxMessage)).toBeTruthy());
    expect(fakePlatform().outboxStore.snapshot()).toEqual({ 'outbox.items': '[]' });
  });
});

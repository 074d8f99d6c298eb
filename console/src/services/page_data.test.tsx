/*
 * Checks how a page's data follows its key and its reloads, and how a reply is put through a
 * parse. Loads are promises the test settles itself, by the order in which they were asked for, so
 * replies can overlap or arrive late on purpose. The hook is judged by what it returns after each
 * step, the parse by its result alone.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parsed, texts, type ApiResult } from './api';
import { usePageData } from './page_data';

afterEach(cleanup);

/** Loads the test answers by hand, in any order. */
class Replies<T> {
  /**
   * The index is the order of asking, counted from 0 across all keys, and is what `answer` takes.
   */
  readonly asked: { key: string; answer: (reply: ApiResult<T>) => void }[] = [];

  /**
   * The outer call fixes the key at render and the inner one runs when the hook loads, so `asked`
   * shows which render's loader was used.
   */
  load = (key: string) => () =>
    new Promise<ApiResult<T>>((resolve) => this.asked.push({ key, answer: resolve }));

  async answer(index: number, reply: ApiResult<T>) {
    // The async `act` lets the hook take the reply and redraw before the test looks.
    await act(async () => this.asked[index].answer(reply));
  }
}

/**
 * The comma in `<T,>` keeps a .tsx file from reading the type parameter as a JSX tag.
 */
const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data, message: '' });
/**
 * `never` as the data type lets this one failure stand for a reply of any type.
 */
const failed: ApiResult<never> = {
  ok: false,
  message: 'Tidak dapat terhubung ke server',
  status: 0,
};

describe('usePageData', () => {
  it('loads on mount, keeps what it read while loading again and when a reload fails', async () => {
    const replies = new Replies<string[]>();
    const { result } = renderHook(() => usePageData(['apel'], replies.load('apel')));
    expect(result.current).toMatchObject({ data: null, error: null, loading: true });
    await replies.answer(0, ok(['Budi']));
    expect(result.current).toMatchObject({ data: ['Budi'], error: null, loading: false });

    // Not awaited: the reload resolves only once reply 1 is given, further down.
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ data: ['Budi'], loading: true });
    await replies.answer(1, failed);
    expect(result.current).toMatchObject({
      data: ['Budi'],
      error: 'Tidak dapat terhubung ke server',
      loading: false,
    });

    // The old error stays while this load runs; the successful reply is what clears it.
    act(() => void result.current.reload());
    await replies.answer(2, ok(['Budi', 'Rina']));
    expect(result.current).toMatchObject({ data: ['Budi', 'Rina'], error: null });
  });

  it('shows nothing of the unit before under a new one, and drops its late reply', async () => {
    const replies = new Replies<string>();
    const { result, rerender } = renderHook(
      ({ unit }) => usePageData(['anggota', unit], replies.load(unit)),
      { initialProps: { unit: 'POLRES A' } },
    );
    await replies.answer(0, ok('a-1'));
    rerender({ unit: 'POLRES B' });
    // Drawn at once without the other unit's data, before the new reply.
    expect(result.current).toMatchObject({ data: null, loading: true });
    // One load for each change of key. The key array is new on every render, but it is compared by
    // its JSON text.
    expect(replies.asked.map((a) => a.key)).toEqual(['POLRES A', 'POLRES B']);
    // A reload of A still under way when B was picked answers after B's reply.
    rerender({ unit: 'POLRES A' });
    // Four loads are now asked: 0 and 2 for A, 1 and 3 for B.
    rerender({ unit: 'POLRES B' });
    await replies.answer(3, ok('b-2'));
    // This reply is for the unit shown, so the key alone would let it in; it is dropped because
    // load 3 is newer.
    await replies.answer(1, ok('b-1'));
    await replies.answer(2, ok('a-2'));
    expect(result.current.data).toBe('b-2');
  });

  it('answers the newest of overlapping reloads, whatever order they come back in', async () => {
    const replies = new Replies<number>();
    const { result } = renderHook(() => usePageData(['giat'], replies.load('giat')));
    // Load 0, from mounting, is still open, so this is load 1 and the only one whose answer
    // counts.
    act(() => void result.current.reload());
    await replies.answer(1, ok(2));
    await replies.answer(0, ok(1));
    expect(result.current.data).toBe(2);
  });

  it('reads nothing for a null key, and starts when one is given', async () => {
    const replies = new Replies<string>();
    const { result, rerender } = renderHook(
      ({ nrp }: { nrp: string | null }) =>
        usePageData(nrp === null ? null : ['riwayat', nrp], replies.load(nrp ?? '')),
      { initialProps: { nrp: null as string | null } },
    );
    // Can be awaited, as a reload without a key returns before it calls the loader.
    await act(() => result.current.reload());
    expect(replies.asked).toEqual([]);
    expect(result.current).toMatchObject({ data: null, loading: false });
    rerender({ nrp: '12345678' });
    await waitFor(() => expect(replies.asked).toHaveLength(1));
  });
});

describe('parsed', () => {
  // Returning the length shows that the data may change type on its way through the parse.
  const list = (data: unknown) => {
    if (!Array.isArray(data)) throw new Error('expected a list');
    return data.length;
  };

  // A refused reply becomes a failure that still carries status 200, since the request itself
  // succeeded. A failed reply comes back before the parse is run.
  it.each([
    ['a reply the parse reads', ok([1, 2]), ok(2)],
    ['a reply the parse refuses', ok({}), { ok: false, message: texts.unreadable, status: 200 }],
    ['a failed reply, untouched', failed, failed],
  ] as const)('%s', (_label, reply, expected) => {
    expect(parsed(reply, list)).toEqual(expected);
  });
});

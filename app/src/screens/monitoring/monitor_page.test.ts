/*
 * Drives MonitorPage on a fake clock to pin down when it requests members and redraws. openPage
 * opens a page on mock dependencies, and requestTimes steps the clock and notes the second of each
 * request. The session read is asynchronous, so the opening request shows up only once the clock
 * is advanced, if only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultMapCentre } from './monitor_rules';
import { MonitorPage } from './monitor_page';

const session: Record<string, string> = {
  nrp: '70000001',
  level: 'pimpinan',
  satker: 'SAT SABHARA',
  lokasi_satker: '-2.9761,104.7754',
};

function openPage(values: Record<string, string> = session) {
  const getAnggota = vi.fn(async (_nrp: string, _level: string, _unit: string) => undefined);
  const redraw = vi.fn();
  const page = new MonitorPage({
    getAnggota,
    readSession: async () => values,
    redraw,
  });
  page.open();
  return { page, getAnggota, redraw };
}

/** When, in whole seconds after opening, the members were requested. */
async function requestTimes(getAnggota: { mock: { calls: unknown[] } }, seconds: number) {
  const times: number[] = [];
  let seen = 0;
  for (let t = 0; t <= seconds; t++) {
    if (t > 0) await vi.advanceTimersByTimeAsync(1000);
    else await vi.advanceTimersByTimeAsync(0);
    // Calls not noted before get the current second, so two requests within one step would add t
    // twice.
    for (; seen < getAnggota.mock.calls.length; seen++) times.push(t);
  }
  return times;
}

// Has to run before openPage, because open() starts its interval on whichever clock is installed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the members map tick', () => {
  it('requests the members at opening and then at 20, 40 and 60 seconds', async () => {
    const { getAnggota } = openPage();
    // Ten ticks of 2 s make 20 s.
    expect(await requestTimes(getAnggota, 61)).toEqual([0, 20, 40, 60]);
    expect(getAnggota).toHaveBeenCalledWith('70000001', 'pimpinan', 'SATSABHARA');
  });

  it('requests at once on refresh at 5 s, and the tick still requests at 20 s', async () => {
    const { page, getAnggota } = openPage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(getAnggota).toHaveBeenCalledTimes(1);
    page.refreshData();
    expect(getAnggota).toHaveBeenCalledTimes(2);
    // 5,000 + 14,999 ms stops 1 ms short of the tick at 20 s, so the refresh did not shift the
    // count.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(getAnggota).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(getAnggota).toHaveBeenCalledTimes(3);
  });

  it('stops when the screen closes', async () => {
    const { page, getAnggota, redraw } = openPage();
    await vi.advanceTimersByTimeAsync(4000);
    page.close();
    // Three by now: one from getSession and one each from the ticks at 2 s and 4 s.
    const redraws = redraw.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getAnggota).toHaveBeenCalledTimes(1);
    expect(redraw).toHaveBeenCalledTimes(redraws);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws on every tick and counts 0 to 9', async () => {
    const { page, redraw } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the redraw made by getSession, so only ticks are counted: 18 s / 2 s = 9.
    redraw.mockClear();
    await vi.advanceTimersByTimeAsync(18_000);
    expect(redraw).toHaveBeenCalledTimes(9);
    expect(page.counter).toBe(9);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.counter).toBe(0);
  });
});

describe('getSession', () => {
  it('centres on the unit position, wrapped, and loads at once', async () => {
    // Longitude 190 wraps to 190 - 360 = -170.
    const { page, getAnggota } = openPage({ ...session, lokasi_satker: '-2.5,190' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.cameraTarget).toEqual({ lat: -2.5, lon: -170 });
    expect(getAnggota).toHaveBeenCalledTimes(1);
  });

  it('without a readable unit position keeps the default centre and leaves the load to the tick', async () => {
    // getSession stores nrp, level and unit before it returns for want of a position, so the tick
    // at 20 s still requests with them.
    const { page, getAnggota } = openPage({ ...session, lokasi_satker: 'kantor' });
    expect(await requestTimes(getAnggota, 20)).toEqual([20]);
    expect(page.cameraTarget).toEqual(defaultMapCentre);
    expect(getAnggota).toHaveBeenCalledWith('70000001', 'pimpinan', 'SATSABHARA');
  });
});

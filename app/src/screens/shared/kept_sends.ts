import { useEffect, useRef } from 'react';
import { useCubitState } from '@/core/hooks';
import { outbox, type OutboxItem } from '@/services/outbox';

/** Where a send kept in the outbox stands, in its list's status badge. */
export const waitingStatus = 'MENUNGGU';
export const sendingStatus = 'MENGIRIM';
export const refusedStatus = 'DITOLAK';
/** Over a list that could not be loaded for lack of signal but has sends that wait. */
export const offlineListNote = 'Tanpa sinyal. Daftar dimuat ulang saat sinyal kembali.';

export function keptStatus(item: OutboxItem): string {
  if (item.state === 'sending') return sendingStatus;
  if (item.state === 'failed') return refusedStatus;
  return waitingStatus;
}

export function keptField(item: OutboxItem, name: string): string | undefined {
  return item.fields.find(([key]) => key === name)?.[1];
}

/**
 * The officer's sends that a list shows above what it loaded: those of `nrp` that `matches`
 * takes, newest first as the lists are. `nrpNow` answers the officer at the moment it is asked
 * (the session is read after the first render). `onLeft` runs when one of them has left the
 * outbox (sent, or deleted there), so the list reads the server again and finds it there.
 */
export function useKeptSends(
  matches: (item: OutboxItem) => boolean,
  nrp: string | undefined,
  nrpNow: () => string | undefined,
  onLeft: () => void,
) {
  const box = outbox();
  const kept = (items: readonly OutboxItem[], owner: string | undefined) =>
    items.filter((item) => item.owner === owner && matches(item)).reverse();
  const waiting = kept(useCubitState(box.view).items, nrp);

  const waitingIds = waiting.map((item) => item.id).join(' ');
  const shownIds = useRef<string[]>([]);
  const leftRef = useRef(onLeft);
  leftRef.current = onLeft;
  useEffect(() => {
    const now = waitingIds === '' ? [] : waitingIds.split(' ');
    if (shownIds.current.some((id) => !now.includes(id))) leftRef.current();
    shownIds.current = now;
  }, [waitingIds]);

  return {
    waiting,
    /** The same, read now: for a listener that runs between renders. */
    waitingNow: () => kept(box.view.state.items, nrpNow()),
  };
}

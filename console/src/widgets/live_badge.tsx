import type { LiveState } from '@/services/live';

/** Whether the page follows the live channel or, while it is down, asks again now and then. */
export function LiveBadge(props: { state: LiveState; fallbackSeconds: number }) {
  const live = props.state === 'live';
  return (
    <span className={`live-badge ${live ? 'on' : 'off'}`} role="status">
      {live ? 'Langsung' : `Diperbarui tiap ${props.fallbackSeconds} detik`}
    </span>
  );
}

import { useEffect, useRef, useState } from 'react';
import { PushRelayClient, type PushRelayOptions } from '@zuzediz/shared/push_relay/index';
import type { PushMessage, RelayMessageStream } from '@zuzediz/shared/push_relay/definitions';
import {
  commandConsoleTopic,
  consoleTopic,
  unitKey,
  type ConsoleEventKind,
} from '@zuzediz/shared/topics';
import { api } from './api';
import type { ConsoleViewer } from './viewer';

/**
 * What the server tells the console's pages (`console/live.ts` on the server): `kind` says what
 * happened, `satker` the unit's key (its name without spaces), `nrp` the officer, if any.
 */
export interface LiveEvent {
  kind: string;
  satker: string;
  nrp?: string;
}

export type LiveState = 'off' | 'connecting' | 'live';

/** What pages follow: the channel's state and its events. */
export interface LiveSource {
  readonly state: LiveState;
  /** Calls `listener` with every event; answers the function that stops it. */
  onEvent(listener: (event: LiveEvent) => void): () => void;
  onState(listener: (state: LiveState) => void): () => void;
}

const deviceKey = 'konsol.device';

/** The tab's device token for the relay: kept for the tab, so a reload reuses its subscription. */
function deviceToken(): string {
  try {
    const kept = sessionStorage.getItem(deviceKey);
    if (kept) return kept;
  } catch {
    // Storage refused: a token for this page's life only.
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = `konsol-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  try {
    sessionStorage.setItem(deviceKey, token);
  } catch {
    // As above.
  }
  return token;
}

/**
 * The console's one live connection: the relay's stream of the viewer's console topic (a
 * leader's unit, or the whole command for a command-wide viewer), handed to the pages as
 * events. It reconnects by itself; while it is down, pages poll (`useLive`).
 */
export class LiveChannel implements LiveSource {
  private stream?: RelayMessageStream;
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  private readonly stateListeners = new Set<(state: LiveState) => void>();
  private current: LiveState = 'off';

  /** How the relay is reached and waited for (the page's fetch, the client's back-off). */
  constructor(private readonly relayOptions: Omit<PushRelayOptions, 'endpoint'> = {}) {}

  get state(): LiveState {
    return this.current;
  }

  start(viewer: ConsoleViewer): void {
    this.stop();
    const topic = viewer.seluruhPolda ? commandConsoleTopic : consoleTopic(viewer.satker);
    const endpoint = async () => {
      const bearer = api.bearer;
      return bearer ? { apiUrl: `${location.origin}/api`, bearer } : undefined;
    };
    const relay = new PushRelayClient({ ...this.relayOptions, endpoint });
    const device = deviceToken();
    this.setState('connecting');
    const stream = relay.stream({
      endpoint,
      deviceToken: async () => device,
      onMessage: (message) => this.receive(message),
      onConnected: async (at) => {
        // Subscribed after every connect: a subscription the server dropped (another device
        // took its place) comes back, and nothing missed while down is lost (the pages reload).
        const answer = await relay.changeTopic(at, 'subscribe', topic, device).catch(() => null);
        if (this.stream === stream) this.setState(answer === 'accepted' ? 'live' : 'connecting');
      },
      onDisconnected: () => {
        if (this.stream === stream) this.setState(stream.isRunning ? 'connecting' : 'off');
      },
    });
    this.stream = stream;
    void stream.start();
  }

  stop(): void {
    this.stream?.stop();
    this.stream = undefined;
    this.setState('off');
  }

  onEvent(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onState(listener: (state: LiveState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: LiveState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private receive(message: PushMessage): void {
    const { kind, satker, nrp } = message.data;
    if (!kind || satker === undefined) return;
    const event: LiveEvent = { kind, satker, ...(nrp ? { nrp } : {}) };
    for (const listener of [...this.listeners]) listener(event);
  }
}

export const live = new LiveChannel();

export interface LiveOptions {
  /** The event kinds the page shows. */
  kinds: readonly ConsoleEventKind[];
  /** The unit the page shows ('' for every unit the viewer sees). */
  unit: string;
  /** How often to load while the live channel is down. */
  fallbackMs: number;
  /** Loads no more often than this, however many events arrive (a morning roll call). */
  minGapMs?: number;
  /** The channel followed: the console's one. */
  source?: LiveSource;
}

/**
 * Runs `load` when an event of the page's kinds happens in its unit, and every `fallbackMs`
 * while the live channel is down; once more when it comes back, for what happened meanwhile.
 * Answers the channel's state for the page to show.
 */
export function useLive(load: () => Promise<void> | void, options: LiveOptions): LiveState {
  const { unit, fallbackMs, minGapMs = 1500, source = live } = options;
  const [state, setState] = useState<LiveState>(source.state);
  const loadRef = useRef(load);
  loadRef.current = load;
  const kinds = options.kinds.join(',');

  useEffect(() => {
    const wanted = new Set(kinds.split(','));
    const key = unitKey(unit);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
    let running = false;
    let again = false;
    let lastRun = 0;
    let closed = false;

    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      lastRun = Date.now();
      try {
        await loadRef.current();
      } finally {
        running = false;
        if (again && !closed) {
          again = false;
          schedule();
        }
      }
    };
    const schedule = () => {
      if (timer !== undefined || closed) return;
      const wait = Math.max(0, lastRun + minGapMs - Date.now());
      timer = setTimeout(() => {
        timer = undefined;
        void run();
      }, wait);
    };
    const follow = (next: LiveState, first = false) => {
      setState(next);
      clearInterval(poll);
      poll = undefined;
      // The page loads by itself when it opens; a channel that comes back brings what
      // happened while it was down.
      if (next === 'live') {
        if (!first) schedule();
      } else poll = setInterval(() => void run(), fallbackMs);
    };
    const stopEvents = source.onEvent((event) => {
      if (!wanted.has(event.kind)) return;
      if (key !== '' && event.satker !== key) return;
      schedule();
    });
    const stopState = source.onState((next) => follow(next));
    follow(source.state, true);
    return () => {
      closed = true;
      stopEvents();
      stopState();
      clearTimeout(timer);
      clearInterval(poll);
    };
  }, [kinds, unit, fallbackMs, minGapMs, source]);

  return state;
}

/** A state family member that defines value equality; equal states are not announced twice. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Equatable>).equals === 'function'
  );
}

type Listener<S> = (state: S) => void;

/** Holds one current state of its family and announces every new one to its subscribers. */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;
  private readonly lifetime = new AbortController();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Aborted when the holder closes: what it started (its requests) ends with it. */
  get closedSignal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Replaces the current state and announces it; a closed holder ignores emits. */
  emit(next: S): void {
    if (this.closed) return;
    if (isEquatable(this.current) && this.current.equals(next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Subscribes to announced states; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.lifetime.abort();
  }
}

type Listener<S> = (state: S) => void;

/** Holds one current state of its family and announces every new one to its subscribers. */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;
  private readonly lifetime = new AbortController();

  /**
   * `equals` gives the family value equality: a state equal to the current one is not announced
   * again. Without it every emitted state is announced.
   */
  constructor(
    initial: S,
    private readonly equals?: (current: S, next: S) => boolean,
  ) {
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
    if (this.equals?.(this.current, next)) return;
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

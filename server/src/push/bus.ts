import type { PushMessage } from './messages.ts';

/** Carries sent messages to the relay of every instance; one process needs only `MemoryBus`. */
export interface PushBus {
  publish(message: PushMessage): void;
  subscribe(listener: (message: PushMessage) => void): () => void;
}

/** Fan-out inside one process. A shared bus (Redis, PostgreSQL NOTIFY) can take its place. */
export class MemoryBus implements PushBus {
  private readonly listeners = new Set<(message: PushMessage) => void>();

  publish(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  subscribe(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

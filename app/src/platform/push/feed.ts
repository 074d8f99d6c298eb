import type { PushMessage } from './definitions';

type Handler = (message: PushMessage) => void;

/** The handlers of one message feed; a failing handler does not keep the others from running. */
export class MessageFeed {
  private readonly handlers = new Set<Handler>();

  get size(): number {
    return this.handlers.size;
  }

  /** Adds a handler; answers the function that removes it. */
  add(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  dispatch(message: PushMessage): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(message);
      } catch (error) {
        console.error('push: message handler failed', error);
      }
    }
  }
}

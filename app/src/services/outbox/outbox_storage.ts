import type { SecureStore } from '@/platform/secure_store/definitions';
import { outboxItemOf, type OutboxItem } from './outbox_item';

/** Store keys of the outbox: the item list in one value, each photo in a value of its own. */
export const OutboxKeys = {
  items: 'outbox.items',
  photo: (id: string) => `outbox.photo.${id}`,
} as const;

/**
 * The outbox in the encrypted store. The item list is small and rewritten whole on every
 * change; a photo is written once when its item is kept and read only to send it, so a retry
 * never copies it.
 */
export class OutboxStorage {
  constructor(private readonly store: SecureStore) {}

  async loadItems(): Promise<OutboxItem[]> {
    const text = await this.store.get(OutboxKeys.items);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.warn('outbox: stored list unreadable, starting empty');
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const items: OutboxItem[] = [];
    for (const value of parsed) {
      const item = outboxItemOf(value);
      if (item) items.push(item);
      else console.warn('outbox: dropped an unreadable item');
    }
    return items;
  }

  saveItems(items: readonly OutboxItem[]): Promise<void> {
    return this.store.set(OutboxKeys.items, JSON.stringify(items));
  }

  getPhoto(id: string): Promise<string | undefined> {
    return this.store.get(OutboxKeys.photo(id));
  }

  putPhoto(id: string, imageData: string): Promise<void> {
    return this.store.set(OutboxKeys.photo(id), imageData);
  }

  removePhoto(id: string): Promise<void> {
    return this.store.remove(OutboxKeys.photo(id));
  }
}

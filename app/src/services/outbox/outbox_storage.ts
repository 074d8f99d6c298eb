import type { EncryptedFiles } from '@/platform/encrypted_files/definitions';
import type { SecureStore } from '@/platform/secure_store/definitions';
import { outboxItemOf, type OutboxItem } from './outbox_item';

/**
 * Where the outbox keeps things: the item list in one value of the encrypted store, each photo
 * in an encrypted file of its own. Photos of earlier versions sat in the store under
 * `photo(id)`; they are still read from there and dropped once sent.
 */
export const OutboxKeys = {
  items: 'outbox.items',
  photo: (id: string) => `outbox.photo.${id}`,
  photoFile: (id: string) => `outbox-photo-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`,
} as const;

/**
 * The outbox on the device. The item list is small and rewritten whole on every change; a
 * photo is written once when its item is kept and read only to send it, so a retry never
 * copies it. Writes reject when they fail: the outbox never says it kept what it did not.
 */
export class OutboxStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly files: EncryptedFiles,
  ) {}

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

  async getPhoto(id: string): Promise<string | undefined> {
    return (
      (await this.files.read(OutboxKeys.photoFile(id))) ?? this.store.get(OutboxKeys.photo(id))
    );
  }

  putPhoto(id: string, imageData: string): Promise<void> {
    return this.files.write(OutboxKeys.photoFile(id), imageData);
  }

  async removePhoto(id: string): Promise<void> {
    await this.files.remove(OutboxKeys.photoFile(id));
    if ((await this.store.get(OutboxKeys.photo(id))) !== undefined) {
      await this.store.remove(OutboxKeys.photo(id));
    }
  }
}

import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import { FILE_KEY_ID, FILES_FOLDER, NativeEncryptedFiles } from './native';
import { WebEncryptedFiles } from './web';

const crypto = webcrypto as unknown as Crypto;
const photo = '/9j/4AAQSkZJRgABAQ' + 'A'.repeat(1000);

/** The filesystem plugin at its JavaScript boundary: base64 data by path. */
const disk = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    writeFile: vi.fn(async (options: { path: string; directory: string; data: string }) => {
      disk.set(`${options.directory}/${options.path}`, options.data);
      return { uri: options.path };
    }),
    rename: vi.fn(async (options: { from: string; to: string; directory: string }) => {
      const data = disk.get(`${options.directory}/${options.from}`);
      if (data === undefined) throw new Error('no such file');
      disk.delete(`${options.directory}/${options.from}`);
      disk.set(`${options.directory}/${options.to}`, data);
    }),
    readFile: vi.fn(async (options: { path: string; directory: string }) => {
      const data = disk.get(`${options.directory}/${options.path}`);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    }),
    stat: vi.fn(async (options: { path: string; directory: string }) => {
      if (!disk.has(`${options.directory}/${options.path}`)) throw new Error('File does not exist');
      return {};
    }),
    deleteFile: vi.fn(async (options: { path: string; directory: string }) => {
      disk.delete(`${options.directory}/${options.path}`);
    }),
  },
}));

beforeEach(() => disk.clear());

const adapters = [
  ['web', () => new WebEncryptedFiles({ indexedDB: new IDBFactory(), crypto })],
  ['native', () => new NativeEncryptedFiles(() => keystore, crypto)],
] as const;
let keystore: MemoryStore;
beforeEach(() => (keystore = new MemoryStore()));

describe.each(adapters)('%s encrypted files', (_name, create) => {
  it('reads back what it wrote, nothing for a missing name, and forgets a removed one', async () => {
    const files = create();
    await files.write('outbox-photo-1', photo);
    expect(await files.read('outbox-photo-1')).toBe(photo);
    expect(await files.read('outbox-photo-2')).toBeUndefined();
    await files.remove('outbox-photo-1');
    await files.remove('outbox-photo-1');
    expect(await files.read('outbox-photo-1')).toBeUndefined();
  });

  it.each(['../escape', '', '.hidden', 'a/b', 'x'.repeat(129)])(
    'refuses the name %j',
    async (name) => {
      await expect(create().write(name, photo)).rejects.toThrow('unusable name');
    },
  );
});

describe('NativeEncryptedFiles', () => {
  it('keeps only ciphertext on disk, under a key kept in the keystore', async () => {
    const files = new NativeEncryptedFiles(() => keystore, crypto);
    await files.write('outbox-photo-1', photo);
    const stored = disk.get(`DATA/${FILES_FOLDER}/outbox-photo-1`)!;
    expect(atob(stored)).not.toContain('AAAAAAAAAA');
    expect(keystore.entries.get(FILE_KEY_ID)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Another run with the same keystore opens it; without the key nothing opens.
    expect(await new NativeEncryptedFiles(() => keystore, crypto).read('outbox-photo-1')).toBe(
      photo,
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const otherPhone = new NativeEncryptedFiles(() => new MemoryStore(), crypto);
    expect(await otherPhone.read('outbox-photo-1')).toBeUndefined();
  });

  it('writes nothing when the keystore cannot keep the key', async () => {
    keystore.writeError = new Error('keystore locked');
    const files = new NativeEncryptedFiles(() => keystore, crypto);
    await expect(files.write('outbox-photo-1', photo)).rejects.toThrow('keystore locked');
    expect(disk.size).toBe(0);
  });

  it('never opens a file under another name (the name is sealed in)', async () => {
    const files = new NativeEncryptedFiles(() => keystore, crypto);
    await files.write('outbox-photo-1', photo);
    disk.set(
      `DATA/${FILES_FOLDER}/outbox-photo-2`,
      disk.get(`DATA/${FILES_FOLDER}/outbox-photo-1`)!,
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await files.read('outbox-photo-2')).toBeUndefined();
  });
});

describe('WebEncryptedFiles without IndexedDB', () => {
  it('keeps the texts in memory for the run, but a durable one refuses to write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const memory = new WebEncryptedFiles({ indexedDB: null, crypto });
    await memory.write('outbox-photo-1', photo);
    expect(await memory.read('outbox-photo-1')).toBe(photo);
    const durable = new WebEncryptedFiles({ indexedDB: null, crypto, durable: true });
    await expect(durable.write('outbox-photo-1', photo)).rejects.toThrow(
      'nothing can be stored on this device',
    );
    expect(await durable.read('outbox-photo-1')).toBeUndefined();
  });
});

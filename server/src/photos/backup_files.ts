import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { keyFileName } from './links.ts';

// The files of a data folder that a backup holds beside the database, by the names they have in
// the backup: "uploads/<name>" (the stored photos), "media/<name>" (what information posts
// embed) and the photo links' key. Nothing else of the folder (staged uploads, the database
// and its log) is a file a backup copies.

const folders = ['uploads', 'media'] as const;

/** A name a data folder's file may have: one plain file name, never a path or a hidden file. */
const plainName = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export interface DataFolderFile {
  /** Its name in a backup. */
  name: string;
  path: string;
}

/**
 * The files of `dataDir` that a backup holds, folder by folder in name order; `skipped` hears
 * of a file whose name no backup takes (a name with spaces in `media/`, say).
 */
export async function dataFolderFiles(
  dataDir: string,
  skipped: (path: string) => void = () => undefined,
): Promise<DataFolderFile[]> {
  const files: DataFolderFile[] = [];
  const key = join(dataDir, keyFileName);
  if (existsSync(key)) files.push({ name: keyFileName, path: key });
  for (const folder of folders) {
    const dir = join(dataDir, folder);
    if (!existsSync(dir)) continue;
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name);
      if (!entry.isFile()) continue;
      if (plainName.test(entry.name)) files.push({ name: `${folder}/${entry.name}`, path });
      else skipped(path);
    }
  }
  return files;
}

/** Where the backup's file `name` goes in `dataDir`; undefined for a name no data folder holds. */
export function dataFolderPath(dataDir: string, name: string): string | undefined {
  if (name === keyFileName) return join(dataDir, keyFileName);
  const [folder, file, ...rest] = name.split('/');
  if (rest.length > 0 || file === undefined || !plainName.test(file)) return undefined;
  if (!(folders as readonly string[]).includes(folder)) return undefined;
  return join(dataDir, folder, file);
}

/** The stored photo's name of a backup's file ("uploads/<name>"), when it is one. */
export function storedPhotoOf(name: string): string | undefined {
  return name.startsWith('uploads/') ? name.slice('uploads/'.length) : undefined;
}

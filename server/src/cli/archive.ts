import { open, type FileHandle } from 'node:fs/promises';

// A plain POSIX tar file (ustar): what `tar tvf` lists and `tar xf` unpacks, so a backup can be
// looked into and taken apart with the tools every server has.

const block = 512;
const chunk = 1024 * 1024;
/** The largest size the header's eleven octal digits hold; beyond it, base-256 (as GNU tar). */
const maxOctal = 0o77777777777;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: number): Buffer {
  const bytes = Buffer.alloc(block);
  // Longer names go into the prefix field by their folder ("uploads/" + the file's name).
  let base = name;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    const slash = name.lastIndexOf('/');
    prefix = slash < 0 ? '' : name.slice(0, slash);
    base = name.slice(slash + 1);
  }
  if (Buffer.byteLength(base) > 100 || Buffer.byteLength(prefix) > 155) {
    throw new Error(`archive: name too long: ${name}`);
  }
  bytes.write(base, 0, 100, 'utf8');
  bytes.write(octal(0o644, 8), 100, 'ascii');
  bytes.write(octal(0, 8), 108, 'ascii');
  bytes.write(octal(0, 8), 116, 'ascii');
  if (size <= maxOctal) {
    bytes.write(octal(size, 12), 124, 'ascii');
  } else {
    bytes[124] = 0x80;
    bytes.writeBigUInt64BE(BigInt(size), 128);
  }
  bytes.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  bytes.write('        ', 148, 'ascii');
  bytes.write('0', 156, 'ascii');
  bytes.write('ustar\0', 257, 'ascii');
  bytes.write('00', 263, 'ascii');
  bytes.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of bytes) sum += byte;
  bytes.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return bytes;
}

/** Writes a tar file entry by entry; `close` ends it and makes sure it is on the disk. */
export class TarWriter {
  private position = 0;
  private readonly file: FileHandle;

  private constructor(file: FileHandle) {
    this.file = file;
  }

  /** A new file that only its owner may read: a backup holds password hashes and photos. */
  static async create(path: string): Promise<TarWriter> {
    return new TarWriter(await open(path, 'wx', 0o600));
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.file.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  private async pad(size: number): Promise<void> {
    const rest = size % block;
    if (rest > 0) await this.write(Buffer.alloc(block - rest));
  }

  async addBytes(name: string, bytes: Buffer, mtime = Date.now()): Promise<void> {
    await this.write(header(name, bytes.length, mtime));
    await this.write(bytes);
    await this.pad(bytes.length);
  }

  /** Copies the file at `path` in, a piece at a time. Answers its size. */
  async addFile(name: string, path: string): Promise<number> {
    const source = await open(path, 'r');
    try {
      const { size, mtimeMs } = await source.stat();
      await this.write(header(name, size, mtimeMs));
      const buffer = Buffer.alloc(Math.min(chunk, Math.max(size, 1)));
      let copied = 0;
      while (copied < size) {
        const { bytesRead } = await source.read(
          buffer,
          0,
          Math.min(buffer.length, size - copied),
          copied,
        );
        // A file that shrank while it was copied cannot be archived as the header says.
        if (bytesRead === 0) throw new Error(`archive: ${path} shrank while it was copied`);
        await this.write(buffer.subarray(0, bytesRead));
        copied += bytesRead;
      }
      await this.pad(size);
      return size;
    } finally {
      await source.close();
    }
  }

  async close(): Promise<void> {
    try {
      await this.write(Buffer.alloc(2 * block));
      await this.file.sync();
    } finally {
      await this.file.close();
    }
  }

  /** Closes without finishing (the caller removes the file). */
  async abandon(): Promise<void> {
    await this.file.close().catch(() => {});
  }
}

/** One entry of a tar file as it is read: its name and size, and its bytes by `copyTo`/`read`. */
export interface TarEntry {
  name: string;
  size: number;
  /** A regular file ("0" or NUL); anything else (links, folders, devices) is reported as is. */
  type: string;
  read(): Promise<Buffer>;
  copyTo(path: string): Promise<void>;
}

function text(bytes: Buffer, start: number, length: number): string {
  const field = bytes.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function sizeOf(bytes: Buffer): number {
  if (bytes[124] & 0x80) return Number(bytes.readBigUInt64BE(128));
  const digits = text(bytes, 124, 12).trim();
  if (!/^[0-7]+$/.test(digits)) throw new Error('archive: a damaged header (size)');
  return parseInt(digits, 8);
}

function checksumOk(bytes: Buffer): boolean {
  const stored = parseInt(text(bytes, 148, 8).trim(), 8);
  let sum = 0;
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 32 : bytes[i];
  return stored === sum;
}

/** Reads the entries of the tar file at `path` in their order. */
export async function* readTar(path: string): AsyncGenerator<TarEntry> {
  const file = await open(path, 'r');
  try {
    const { size: total } = await file.stat();
    let position = 0;
    const headerBytes = Buffer.alloc(block);
    while (position + block <= total) {
      const { bytesRead } = await file.read(headerBytes, 0, block, position);
      if (bytesRead < block) break;
      if (headerBytes.every((byte) => byte === 0)) return;
      if (!checksumOk(headerBytes)) throw new Error('archive: a damaged header (checksum)');
      const prefix = text(headerBytes, 345, 155);
      const base = text(headerBytes, 0, 100);
      const name = prefix ? `${prefix}/${base}` : base;
      const size = sizeOf(headerBytes);
      const start = position + block;
      if (start + size > total) throw new Error(`archive: ${name} is cut short`);
      const type = String.fromCharCode(headerBytes[156] || 0x30);
      yield {
        name,
        size,
        type,
        async read() {
          const bytes = Buffer.alloc(size);
          await file.read(bytes, 0, size, start);
          return bytes;
        },
        async copyTo(dest: string) {
          const out = await open(dest, 'wx');
          try {
            const buffer = Buffer.alloc(Math.min(chunk, Math.max(size, 1)));
            let copied = 0;
            while (copied < size) {
              const want = Math.min(buffer.length, size - copied);
              const { bytesRead: got } = await file.read(buffer, 0, want, start + copied);
              if (got === 0) throw new Error(`archive: ${name} is cut short`);
              await out.write(buffer.subarray(0, got));
              copied += got;
            }
            await out.sync();
          } finally {
            await out.close();
          }
        },
      };
      position = start + Math.ceil(size / block) * block;
    }
    throw new Error('archive: the file ends without its end blocks (cut short?)');
  } finally {
    await file.close();
  }
}

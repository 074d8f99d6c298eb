// The build's compressed copies: brotli ("x.js.br") and gzip ("x.js.gz") beside every text file
// of a client build (app/dist, console/dist), made once at build time, so the server sends a file
// from disk instead of compressing it for every caller. `precompress()` is the Vite plugin that
// writes them at the end of `vite build`; the phone apps carry none of them (the web view reads
// its files from the app itself, uncompressed): after its copy, `npx cap sync` runs this file with
// `--drop-native` (app/package.json's "capacitor:copy:after"), which removes them from the copy
// of the platform Capacitor names in CAPACITOR_PLATFORM_NAME.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings written beside a file, by the suffix the server looks for. */
export const compressedSuffixes = ['.br', '.gz'] as const;

/** What is text and worth compressing; pictures and fonts are compressed already. */
const textFile = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|pem|map)$/;

async function* filesOf(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (entry.isFile()) yield path;
  }
}

export interface Compressed {
  /** The text files of a build: how many, their bytes, and their bytes as sent compressed. */
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes "<file>.br" (brotli at its best quality) and "<file>.gz" (gzip level 9) beside every
 * text file under `dir`. An encoding that would not make a file smaller is not written: the
 * server then sends the file as it is, which costs the caller nothing.
 */
export async function precompressDir(dir: string): Promise<Compressed> {
  const texts: string[] = [];
  for await (const file of filesOf(dir)) if (textFile.test(file)) texts.push(file);
  const totals: Compressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  // zlib's asynchronous calls run on libuv's threads: the files are compressed side by side.
  await Promise.all(
    texts.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files++;
      totals.bytes += content.length;
      totals.brotliBytes += Math.min(br.length, content.length);
      totals.gzipBytes += Math.min(gz.length, content.length);
      if (br.length < content.length) await writeFile(`${file}.br`, br);
      if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
    }),
  );
  return totals;
}

/**
 * Removes the compressed copies under `dir`: each "<file>.br" and "<file>.gz" whose "<file>"
 * is there beside it (a compressed file of its own, without that, is left alone).
 */
export async function dropCompressed(dir: string): Promise<number> {
  let dropped = 0;
  for await (const file of filesOf(dir)) {
    const suffix = compressedSuffixes.find((s) => file.endsWith(s));
    if (!suffix) continue;
    const original = await stat(file.slice(0, -suffix.length)).catch(() => undefined);
    if (!original?.isFile()) continue;
    await rm(file);
    dropped++;
  }
  return dropped;
}

/** The Vite plugin: compresses the written build, after every other plugin has written to it. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zuzediz:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker's generation (which also runs when the bundle is closed), so the
    // worker is compressed too; its precache list names only the files themselves.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const done = await precompressDir(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
        this.info(
          `${done.files} files compressed beside themselves: ${kb(done.bytes)} → brotli ${kb(done.brotliBytes)}, gzip ${kb(done.gzipBytes)}`,
        );
      },
    },
  };
}

/** Where `npx cap sync` puts the web build in each native project, relative to app/. */
export const nativeWebDirs: Record<string, string> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

if (import.meta.main) {
  if (process.argv[2] !== '--drop-native') {
    console.error('precompress: run by "npx cap sync" as precompress.ts --drop-native');
    process.exit(2);
  }
  // Capacitor runs its hooks for the web platform too, which has no copy of its own.
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const dir = nativeWebDirs[platform];
  const webDir = dir === undefined ? undefined : join(import.meta.dirname, '..', 'app', dir);
  if (webDir !== undefined && existsSync(webDir)) {
    const dropped = await dropCompressed(webDir);
    console.log(`precompress: ${dropped} compressed copies left out of the ${platform} app`);
  }
}

/*
 * Runs precompressDir and dropCompressed on real folders under the system's temporary directory
 * and judges them by the files left on disk. The two tests share one work folder but use a
 * subfolder each, so neither sees the other's files, and it is removed at the end. The second test
 * needs precompressDir to lay down the copies that dropCompressed then has to find. Folders are
 * compared as sorted lists of relative paths, so a missing file and an unexpected one both fail.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { dropCompressed, precompressDir } from './precompress';

const work = mkdtempSync(join(tmpdir(), 'precompress-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

const script = 'export const unit = "Polres Lembara Kota";\n'.repeat(100);

describe('precompressDir', () => {
  it('writes brotli and gzip beside each text file that they make smaller, and nothing else', async () => {
    const dir = join(work, 'build');
    mkdirSync(join(dir, 'assets/images'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>Polda Lembara</p>'.repeat(50)}`);
    writeFileSync(join(dir, 'assets/index-Cf-uDlve.js'), script);
    // One byte cannot shrink: the framing of either format alone is longer, so no copy is
    // expected.
    writeFileSync(join(dir, 'assets/tiny-Cf-uDlve.js'), 'x');
    // A picture is compressed already: its bytes, however repetitive, are left as they are.
    writeFileSync(join(dir, 'assets/images/ic_logo.png'), Buffer.alloc(4096, 7));
    await precompressDir(dir);
    expect(filesOf(dir)).toEqual([
      'assets/images/ic_logo.png',
      'assets/index-Cf-uDlve.js',
      'assets/index-Cf-uDlve.js.br',
      'assets/index-Cf-uDlve.js.gz',
      'assets/tiny-Cf-uDlve.js',
      'index.html',
      'index.html.br',
      'index.html.gz',
    ]);
    const at = (name: string) => readFileSync(join(dir, name));
    expect(brotliDecompressSync(at('assets/index-Cf-uDlve.js.br')).toString()).toBe(script);
    expect(gunzipSync(at('assets/index-Cf-uDlve.js.gz')).toString()).toBe(script);
    expect(brotliDecompressSync(at('index.html.br')).equals(at('index.html'))).toBe(true);
  });
});

describe('dropCompressed', () => {
  it('removes the copies beside their files and leaves a compressed file of its own', async () => {
    const dir = join(work, 'native');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'assets/index-Cf-uDlve.js'), script);
    await precompressDir(dir);
    writeFileSync(join(dir, 'assets/peta.json.gz'), gzipSync('{"unit":1}'));
    // Two text files with two copies each make 4. The archive stays because no peta.json lies
    // beside it, which is how a copy is told from a file of its own.
    expect(await dropCompressed(dir)).toBe(4);
    expect(filesOf(dir)).toEqual(['assets/index-Cf-uDlve.js', 'assets/peta.json.gz', 'index.html']);
  });
});

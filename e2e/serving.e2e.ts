/*
 * Compares what the server sends with the files of the build on disk, so the app must have been
 * built before these tests run. The first test collects the responses of a fresh start and checks
 * encoding, length and content against each file and its .br neighbour. The second lets the
 * service worker run and inspects the paths in its caches.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Response } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const dist = resolve(import.meta.dirname, '..', 'app', 'dist');

/** The file of the build behind a path of the app: a page address is its index.html. */
function builtFile(path: string): string {
  // The extension decides: /assets/x.js maps to that file in the build, while / and /login have
  // none and map to index.html.
  return join(dist, extname(path) ? path : 'index.html');
}

test.describe("the build's compressed copies", () => {
  test("a first start's page, scripts and styles come as the build's brotli copies", async ({
    app,
    page,
  }) => {
    const responses: Response[] = [];
    // Listening starts before the app is opened, or the document's own response would be missed.
    page.on('response', (response) => responses.push(response));
    await app.open('/');
    await expect(page.getByPlaceholder('NRP / NIP')).toBeVisible();
    const start = responses.filter(
      (r) =>
        r.url().startsWith(app.server.url) &&
        ['document', 'script', 'stylesheet'].includes(r.request().resourceType()),
    );
    // Each of the three kinds must occur at least once; with an empty list the loop below would
    // check nothing and pass.
    expect(start.map((r) => r.request().resourceType())).toEqual(
      expect.arrayContaining(['document', 'script', 'stylesheet']),
    );
    for (const response of start) {
      const path = new URL(response.url()).pathname;
      const file = builtFile(path);
      expect(response.headers()['content-encoding'], path).toBe('br');
      // Sent from the copy on disk, not compressed again: its length is the copy's.
      expect(Number(response.headers()['content-length']), path).toBe(statSync(`${file}.br`).size);
      // Playwright returns the body already decompressed, so it is compared with the plain file
      // and not with the .br copy.
      expect((await response.body()).equals(readFileSync(file)), path).toBe(true);
    }
  });

  test.describe('with the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('keeps the files themselves, none of their compressed copies', async ({ app, page }) => {
      await app.open('/');
      // A page gets a controller only from a worker that has been activated, which comes after its
      // install step.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
        }
        return paths;
      });
      expect(kept).toContain('/index.html');
      expect(kept.filter((path) => /\.js$/.test(path)).length).toBeGreaterThan(1);
      expect(kept.filter((path) => /\.(br|gz)$/.test(path))).toEqual([]);
      // The worker itself was compressed after it was written.
      const worker = await page.request.get('/sw.js', { headers: { 'accept-encoding': 'br' } });
      // The request is sent by Playwright itself and not by the page, so the service worker cannot
      // answer it from a cache.
      expect(worker.headers()['content-encoding']).toBe('br');
      expect(worker.headers()['cache-control']).toBe('no-cache');
    });
  });
});

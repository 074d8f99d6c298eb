/*
 * Holds the README's settings table to the schema and checks how `loadSettings` turns environment
 * strings into typed values. The table is cut out of the Markdown and compared with the rows the
 * schema yields, so a setting added or reworded on one side alone fails. The other tests pass
 * plain objects as the environment and look at defaults, unit conversion and refusals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsSchema, settingsTableRows } from '../src/settings.ts';

/** The rows of the README's settings table, each as its two cells. */
function readmeRows(): [string, string][] {
  const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8');
  // If the heading is renamed, indexOf gives -1, the slices shrink to nothing and the comparison
  // fails for want of rows.
  const section = readme.slice(readme.indexOf('## Settings (environment)'));
  // The table runs from the first line that starts with a pipe to the next blank line; text
  // directly below it would be read as a row.
  const table = section.slice(
    section.indexOf('\n|'),
    section.indexOf('\n\n', section.indexOf('\n|')),
  );
  // The first two lines are the header and its separator.
  return table
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => {
      // "| A | b |" splits into "", "A", "b", "", so the cells are at 1 and 2. A pipe inside a
      // cell would cut its text short.
      const cells = line.split('|').map((cell) => cell.trim());
      return [cells[1], cells[2]];
    });
}

describe('the settings', () => {
  it('are the README table, row by row, as the schema declares them', () => {
    const expected = settingsTableRows();
    // On a difference, the rows to put into server/README.md (prettier aligns them).
    const asMarkdown = expected.map(([name, text]) => `| ${name} | ${text} |`).join('\n');
    expect(readmeRows(), `the table as settingsSchema declares it:\n${asMarkdown}`).toEqual(
      expected,
    );
    // Checks the names against the schema itself: a setting left out of both the generated rows
    // and the README would pass the comparison above.
    expect(expected.map(([name]) => name)).toEqual(
      Object.keys(settingsSchema.properties).map((name) => `\`${name}\``),
    );
  });

  it('take blanks as their defaults and convert units', () => {
    // One space for every setting must load the same as an empty environment.
    const blank = Object.fromEntries(Object.keys(settingsSchema.properties).map((n) => [n, ' ']));
    const defaults = loadSettings({});
    expect(loadSettings(blank)).toEqual(defaults);
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      tokenTtlSeconds: 168 * 3600,
      loginRateLimit: { maxPerIp: 30, maxPerNrp: 10, windowSeconds: 15 * 60 },
      uploadLimits: { minFreeBytes: 500 * 1024 * 1024, windowSeconds: 600 },
      logLevel: 'info',
      timeZone: 'Asia/Jakarta',
      trustProxy: false,
    });
    expect(
      loadSettings({
        TOKEN_TTL_HOURS: '1.5',
        PHOTO_WINDOW_MINUTES: '2',
        MIN_FREE_DISK_MB: '0',
        WAL_MAX_MB: '8',
        MAX_CONNECTIONS: '100',
        TRUST_PROXY: '10.0.0.1, 10.0.1.0/24',
      }),
    ).toMatchObject({
      tokenTtlSeconds: 5400,
      uploadLimits: { windowSeconds: 120, minFreeBytes: 0 },
      walMaxBytes: 8 * 1024 * 1024,
      maxConnections: 100,
      // Derived from MAX_CONNECTIONS when not given.
      push: { relay: { maxStreams: 84 } },
      trustProxy: ['10.0.0.1', '10.0.1.0/24'],
    });
  });

  // Messages match as substrings. 2.5 is refused for LOG_SLOW_MS though it is above 0, while
  // TOKEN_TTL_HOURS takes 1.5 above. In the last row 0.1 minutes is 6 s, shorter than the 30 s for
  // headers.
  it.each([
    [{ PORT: '0' }, 'settings: PORT must be a positive number'],
    [{ PORT: 'achtzig' }, 'settings: PORT must be a positive number'],
    [{ TOKEN_TTL_HOURS: 'Infinity' }, 'settings: TOKEN_TTL_HOURS must be a positive number'],
    [{ MIN_FREE_DISK_MB: '-1' }, 'settings: MIN_FREE_DISK_MB must be 0 or more'],
    [{ LOG_SLOW_MS: '2.5' }, 'settings: LOG_SLOW_MS must be 0 or more'],
    [{ DATABASE_URL: 'mysql://db/lembara' }, 'settings: DATABASE_URL must be a postgres:// URL'],
    [{ TRUST_PROXY: 'everyone' }, 'settings: TRUST_PROXY must be a number of proxies'],
    [
      { REQUEST_TIMEOUT_MINUTES: '0.1', HEADERS_TIMEOUT_SECONDS: '30' },
      'settings: REQUEST_TIMEOUT_MINUTES must be longer than HEADERS_TIMEOUT_SECONDS',
    ],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

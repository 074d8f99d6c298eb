/*
 * Pins down how a server reply body is turned into an envelope and which failure text ends a
 * session. The first suite is a table of bodies and expected results. The second awaits
 * signOutIfExpired against a mocked hapusSession, checking both its answer and the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hapusSession } from '@/helpers/session_logout';
import type { ScreenContext } from '@/navigation/screen_context';
import { readEnvelope, signOutIfExpired, tokenExpiredMessage } from './envelope';

// Vitest hoists this above the imports, so envelope.ts receives the same mock that the assertions
// inspect.
vi.mock('@/helpers/session_logout', () => ({ hapusSession: vi.fn(async () => undefined) }));

describe('readEnvelope', () => {
  // A null status or message counts as absent, but one of the wrong type, such as "true" or 42,
  // rejects the whole body.
  it.each([
    [
      'status true',
      '{"status":true,"message":"ok","data":[1]}',
      { status: true, message: 'ok', data: [1] },
    ],
    [
      'status false',
      '{"status":false,"message":"NRP salah"}',
      { status: false, message: 'NRP salah', data: undefined },
    ],
    ['status absent', '{"message":"ok"}', { status: undefined, message: 'ok', data: undefined }],
    [
      'status null',
      '{"status":null,"message":null}',
      { status: undefined, message: undefined, data: undefined },
    ],
    ['message absent', '{"status":true}', { status: true, message: undefined, data: undefined }],
    [
      'an object decoded already',
      { status: true, data: 'x' },
      { status: true, message: undefined, data: 'x' },
    ],
    ['status not a boolean', '{"status":"true","message":"ok"}', undefined],
    ['status a number', '{"status":1}', undefined],
    ['message not a text', '{"status":false,"message":42}', undefined],
    ['message an object', '{"status":true,"message":{"text":"ok"}}', undefined],
    ['not JSON', '<h1>Bad Gateway</h1>', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['an array', '[{"status":true}]', undefined],
    ['a bare value', '"ok"', undefined],
    ['null', 'null', undefined],
  ])('%s', (_label, body, expected) => {
    // toEqual ignores keys that are undefined, so a missing key and an undefined one both pass.
    expect(readEnvelope(body)).toEqual(expected);
  });
});

describe('signOutIfExpired', () => {
  const context = { replaceAll: vi.fn() } as unknown as ScreenContext;
  // The mock is shared, so an earlier test's call would otherwise fail the not-called checks.
  beforeEach(() => vi.mocked(hapusSession).mockClear());

  it('ends the session on the expired-token text only', async () => {
    expect(await signOutIfExpired(context, tokenExpiredMessage)).toBe(true);
    expect(vi.mocked(hapusSession).mock.calls).toEqual([[context]]);
  });

  // No HTTP status is passed, so the text alone decides; it is compared exactly, and one trailing
  // space is enough to differ.
  it.each([
    undefined,
    '',
    'Error, Try Again.',
    'your token has been expired.',
    `${tokenExpiredMessage} `,
  ])('leaves the session alone for %j', async (message) => {
    expect(await signOutIfExpired(context, message)).toBe(false);
    expect(hapusSession).not.toHaveBeenCalled();
  });
});

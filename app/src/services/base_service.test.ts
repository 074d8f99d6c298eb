// @vitest-environment node
// Real sockets: axios runs on its Node http adapter against a small local server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointApiAt } from '../../test/api_base';
import { fakePlatform } from '../../test/fakes';
import { showToastError } from '@/util/toast';
import { onReachable } from '@/util/connectivity';
import { BaseResponse, BaseService, isRetryableFailure, ResponseStatus } from './base_service';
import { requestConfigEarly, takeEarlyConfig } from './early_config';

vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));

const endpoint = vi.hoisted(() => ({ origin: '' }));
vi.mock('@/settings', async (importOriginal) => {
  const { settings } = await importOriginal<typeof import('@/settings')>();
  return {
    settings: {
      ...settings,
      httpTimeoutMs: 0,
      get configEndpoint() {
        return endpoint.origin;
      },
    },
  };
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = (res: ServerResponse) => void;

function json(status: number, body: unknown): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

const ENVELOPE = '{"status":true,"message":"ok","data":[{"nrp":"1001"}]}';

const routes: Record<string, Reply> = {
  '/ok': json(200, ENVELOPE),
  '/refused-envelope': json(200, '{"status":false,"message":"NRP salah"}'),
  '/bad-utf8': (res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
    res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
  },
  '/patroli_app.json': json(200, {
    data: { app_code: '3', base_url: 'http://example.test', app_name: 'ZUZEDIZ LEMBARA' },
  }),
  '/400-message': json(400, { status: false, message: 'Your token has been expired.' }),
  '/400-empty': (res) => {
    res.writeHead(400);
    res.end();
  },
  '/400-not-json': (res) => {
    res.writeHead(400, { 'content-type': 'text/html' });
    res.end('<h1>Bad Request</h1>');
  },
  '/400-number-message': json(400, { message: 42 }),
  '/402-message': json(402, { message: 'Kuota habis' }),
  '/402-empty': json(402, {}),
  '/409-message': json(409, { message: 'Sudah absen hari ini' }),
  '/409-empty': json(409, ''),
  '/401': json(401, { status: false, message: 'Unauthorized' }),
  '/403': json(403, { status: false, message: 'Forbidden' }),
  '/404': json(404, { message: 'Not found' }),
  '/500': json(500, { message: 'Internal' }),
  '/503-retry': (res) => {
    res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '7' });
    res.end(JSON.stringify({ status: false, message: 'busy' }));
  },
  '/429': json(429, { status: false, message: 'Terlalu banyak' }),
  '/503-empty': json(503, '<html>Service Unavailable</html>'),
  '/reset': (res) => res.socket?.destroy(),
  '/plain/patroli_app.json': (res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('not a document');
  },
};

let server: Server;
let base: string;
let closedOrigin: string;
const seen: Seen[] = [];
let onHang: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // REST requests arrive under the API base, "/api".
      const path = (req.url ?? '').split('?')[0].replace(/^\/api(?=\/)/, '');
      if (path === '/hang') {
        onHang?.();
        return; // never answers
      }
      const route = routes[path];
      if (route) route(res);
      else json(404, {})(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  endpoint.origin = base;

  // A port that was just free and is closed again: connecting is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  seen.length = 0;
  onHang = undefined;
  await pointApiAt(base);
  vi.mocked(showToastError).mockClear();
});

/** The same request against a server that refuses connections. */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  await pointApiAt(closedOrigin);
  return run();
}

function lastRequest(): Seen {
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
}

describe('BaseResponse and ResponseStatus', () => {
  it('writes the status as "ResponseStatus." and its name', () => {
    expect(String(ResponseStatus.success)).toBe('ResponseStatus.success');
    expect(ResponseStatus.failed.toString()).toBe('ResponseStatus.failed');
  });

  it.each([
    [199, ResponseStatus.failed],
    [200, ResponseStatus.success],
    [299, ResponseStatus.success],
    [300, ResponseStatus.failed],
    [0, ResponseStatus.failed],
    [1000, ResponseStatus.failed],
  ])('convert(%i) is %s', (code, status) => {
    const response = BaseResponse.convert(code, 'body', 'why');
    expect(response.status).toBe(status);
    expect(response.data).toBe('body');
    expect(response.message).toBe('why');
  });
});

describe('ExceptionHelper.catchException', () => {
  type Case = [label: string, run: () => Promise<BaseResponse<unknown>>, message: string];
  const service = () => new BaseService();

  const cases: Case[] = [
    ['400 with a message', () => service().getData('/400-message'), 'Your token has been expired.'],
    ['400 with an empty body', () => service().getData('/400-empty'), '400'],
    ['400 with a body that is not JSON', () => service().getData('/400-not-json'), '400'],
    ['400 whose message is not text', () => service().getData('/400-number-message'), '400'],
    ['402 with a message', () => service().postData('/402-message', {}), 'Kuota habis'],
    ['402 without a message', () => service().getData('/402-empty'), '402'],
    [
      '409 with a message',
      () => service().postFormData('/409-message', { a: '1' }),
      'Sudah absen hari ini',
    ],
    ['409 without a message', () => service().loginAPI('/409-empty', {}), '409'],
    ['401, whatever it says', () => service().getData('/401'), 'Error, Try Again.'],
    ['403, with its envelope message', () => service().getData('/403'), 'Forbidden'],
    ['404, with its message', () => service().getData('/404'), 'Not found'],
    ['500', () => service().getData('/500'), 'Error, Try Again.'],
    ['503, with what it says of trying again', () => service().getData('/503-retry'), 'busy'],
    ['503 without a message', () => service().getData('/503-empty'), 'Error, Try Again.'],
    ['429, with its message', () => service().getData('/429'), 'Terlalu banyak'],
    ['a closed port', () => offline(() => service().getData('/ok')), 'No Internet Connection'],
    ['a connection cut by the server', () => service().getData('/reset'), 'No Internet Connection'],
    [
      'a host that does not exist',
      async () => {
        await pointApiAt('http://no-such-host.invalid');
        return service().getData('/info');
      },
      'No Internet Connection',
    ],
    [
      'a time-out with the client configured with one',
      () => new BaseService({ timeoutMs: 50 }).getData('/hang'),
      'Connection Timeout',
    ],
    [
      'a request cancelled while in flight',
      () => {
        const controller = new AbortController();
        onHang = () => controller.abort();
        return service().getData('/hang', controller.signal);
      },
      'Something wrong, try again',
    ],
  ];

  it.each(cases)('maps %s', async (_label, run, message) => {
    const response = await run();
    expect(response.status).toBe(ResponseStatus.failed);
    expect(response.data).toBeUndefined();
    expect(response.message).toBe(message);
    expect(vi.mocked(showToastError).mock.calls).toEqual([[message]]);
  });

  it.each([
    ['no signal', () => offline(() => service().getData('/ok')), true, false, undefined],
    ['a 503 with Retry-After', () => service().getData('/503-retry'), true, true, 7000],
    ['a 429', () => service().getData('/429'), true, true, undefined],
    ['a 500', () => service().getData('/500'), true, true, undefined],
    ['a 403 refusal', () => service().getData('/403'), false, true, undefined],
    ['a 400 refusal', () => service().getData('/400-message'), false, true, undefined],
  ])(
    '%s: a later try may succeed: %s; reported as reachable: %s; Retry-After %s ms',
    async (_label, run, retryable, reachable, retryAfterMs) => {
      const heard = vi.fn();
      const stop = onReachable(heard);
      try {
        const response = await run();
        expect(isRetryableFailure(response)).toBe(retryable);
        expect(response.retryAfterMs).toBe(retryAfterMs);
        // A reply of any status shows the network is there; no reply shows nothing.
        expect(heard).toHaveBeenCalledTimes(reachable ? 1 : 0);
      } finally {
        stop();
      }
    },
  );

  it('probes "/healthz" beside the API: any answer counts, no answer does not', async () => {
    expect(await service().probe()).toBe(true);
    expect(seen.at(-1)?.url).toBe('/healthz');
    expect(seen.at(-1)?.headers.authorization).toBeUndefined();
    expect(await offline(() => service().probe())).toBe(false);
    expect(vi.mocked(showToastError)).not.toHaveBeenCalled();
  });

  it('shows the cause of any other failure, such as a TLS handshake with a plain server', async () => {
    await pointApiAt(base.replace('http:', 'https:'));
    const response = await new BaseService().getData('/ok');
    expect(response.status).toBe(ResponseStatus.failed);
    expect(response.message).not.toBe('Error, Try Again.');
    expect(response.message).toMatch(/ssl|tls|EPROTO|version/i);
    expect(vi.mocked(showToastError).mock.calls).toEqual([[response.message]]);
  });

  it.each([
    ['getData', (s: BaseService) => offline(() => s.getData('/ok'))],
    ['postData', (s: BaseService) => offline(() => s.postData('/ok', { nrp: '1' }))],
    ['postFormData', (s: BaseService) => offline(() => s.postFormData('/ok', { nrp: '1' }))],
    ['loginAPI', (s: BaseService) => offline(() => s.loginAPI('/ok', { nmlogin: '1' }))],
  ])('%s offline yields "No Internet Connection"', async (_name, run) => {
    const response = await run(new BaseService());
    expect(response.status).toBe(ResponseStatus.failed);
    expect(response.message).toBe('No Internet Connection');
  });

  it('leaves out the toast of a failure without signal only when the caller asks, and only that one', async () => {
    const quiet = { quietWithoutSignal: true };
    const sent = await offline(() =>
      new BaseService().postFormData('/ok', { nrp: '1' }, undefined, undefined, undefined, quiet),
    );
    const listed = await offline(() => new BaseService().getData('/ok', undefined, quiet));
    expect([sent.failure, listed.failure]).toEqual(['socket', 'socket']);
    expect([sent.message, listed.message]).toEqual([
      'No Internet Connection',
      'No Internet Connection',
    ]);
    expect(showToastError).not.toHaveBeenCalled();
    // Anything else is told as always.
    await pointApiAt(base);
    const refused = await new BaseService().getData('/500', undefined, quiet);
    expect(refused.status).toBe(ResponseStatus.failed);
    expect(vi.mocked(showToastError).mock.calls).toEqual([[refused.message]]);
    await offline(() => new BaseService().getData('/ok'));
    expect(showToastError).toHaveBeenLastCalledWith('No Internet Connection');
  });

  it.each([
    ['certificate-untrusted', 'certificate not trusted'],
    ['cleartext-blocked', 'cleartext blocked (plain http is refused)'],
    ['name-not-found', 'name not found'],
    ['offline', 'no network'],
  ] as const)(
    'offline configuration request yields "No Internet Connection", and the log says why (%s)',
    async (failure, words) => {
      const saved = endpoint.origin;
      endpoint.origin = closedOrigin;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const check = fakePlatform().connectionCheck;
      check.diagnosis = { failure, detail: 'the platform says so' };
      try {
        const response = await new BaseService().getConfig();
        expect(response.message).toBe('No Internet Connection');
        expect(showToastError).toHaveBeenCalledWith('No Internet Connection');
        const url = `${closedOrigin}/patroli_app.json`;
        expect(check.asked).toEqual([url]);
        await vi.waitFor(() =>
          expect(warn).toHaveBeenCalledWith(
            `config: ${url} unreachable: ${words} (the platform says so)`,
          ),
        );
      } finally {
        endpoint.origin = saved;
        warn.mockRestore();
      }
    },
  );
});

describe('BaseService bodies', () => {
  it('hands a REST body over as the text the server sent', async () => {
    const response = await new BaseService().getData('/ok');
    expect(response.status).toBe(ResponseStatus.success);
    expect(response.message).toBeUndefined();
    expect(response.data).toBe(ENVELOPE);
    expect(showToastError).not.toHaveBeenCalled();
  });

  it('is still a success when the envelope says status false', async () => {
    const response = await new BaseService().postData('/refused-envelope', {});
    expect(response.status).toBe(ResponseStatus.success);
    expect(response.data).toBe('{"status":false,"message":"NRP salah"}');
  });

  it('decodes bodies as UTF-8 whatever the charset, replacing malformed bytes', async () => {
    const response = await new BaseService().getData('/bad-utf8');
    expect(response.data).toBe('{"a":"\uFFFD\uFFFD"}');
  });

  it('hands the configuration document over decoded, from "/patroli_app.json"', async () => {
    const response = await new BaseService().getConfig();
    expect(lastRequest().url).toBe('/patroli_app.json');
    expect(response.status).toBe(ResponseStatus.success);
    expect(response.data).toEqual({
      data: { app_code: '3', base_url: 'http://example.test', app_name: 'ZUZEDIZ LEMBARA' },
    });
  });
});

describe('BaseService requests', () => {
  beforeEach(() => {
    fakePlatform().store.entries.set('token', 'tok-123');
  });

  it('sends API-relative paths to the base configured when the request is made', async () => {
    const service = new BaseService();
    await pointApiAt(closedOrigin);
    await pointApiAt(base);
    const response = await service.getData('/ok');
    expect(response.status).toBe(ResponseStatus.success);
    expect(lastRequest().url).toBe('/api/ok');
  });

  it('sends GET with JSON headers and the stored bearer token', async () => {
    await new BaseService().getData('/ok');
    const req = lastRequest();
    expect(req.method).toBe('GET');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends no Authorization header on a GET when no session exists', async () => {
    fakePlatform().store.entries.delete('token');
    await new BaseService().getData('/ok');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('form-encodes postData in field order, leaves absent values out, and sends the token', async () => {
    await new BaseService().postData('/ok', {
      nrp: '1001',
      lat: undefined,
      status: 'Lepas Dinas',
      lon: null,
      ket: 'a&b=c',
    });
    const req = lastRequest();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.body.toString()).toBe('nrp=1001&status=Lepas+Dinas&ket=a%26b%3Dc');
  });

  it('sends postFormData as multipart in map order without absent values, with the token', async () => {
    const fractions: number[] = [];
    await new BaseService().postFormData(
      '/ok',
      new Map<string, string | undefined>([
        ['nrp', '1001'],
        ['lat', undefined],
        ['judul', 'Patroli pagi'],
        ['image_data', 'aGVsbG8='],
      ]),
      (fraction) => fractions.push(fraction),
    );
    const req = lastRequest();
    const contentType = String(req.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer tok-123');
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': contentType },
    }).formData();
    expect([...form.entries()]).toEqual([
      ['nrp', '1001'],
      ['judul', 'Patroli pagi'],
      ['image_data', 'aGVsbG8='],
    ]);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(fractions[fractions.length - 1]).toBe(1);
  });

  it('sends the login form without any Authorization header', async () => {
    await new BaseService().loginAPI('/ok', {
      nmlogin: '1001',
      pslogin: 'rahasia',
      token_fcm: '00',
    });
    const req = lastRequest();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body.toString()).toBe('nmlogin=1001&pslogin=rahasia&token_fcm=00');
  });

  it('sends the configuration request without any Authorization header', async () => {
    await new BaseService().getConfig();
    const req = lastRequest();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.accept).toBe('application/json');
  });
});

describe("BaseService of an owner that closes (a screen's state holder)", () => {
  /** Resolves with the outcome, or with "pending" when the promise has not settled by then. */
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);

  it('cancels a request under way when the owner closes, and nothing follows it', async () => {
    const owner = new AbortController();
    const service = new BaseService({ owner: owner.signal });
    const closedOnServer = new Promise<void>((resolve) => {
      onHang = () => owner.abort();
      server.once('request', (req: IncomingMessage) => req.on('close', () => resolve()));
    });
    const answer = service.getData('/hang');
    await closedOnServer;
    expect(await within(answer, 200)).toBe('pending');
    expect(showToastError).not.toHaveBeenCalled();
  });

  it('sends nothing once the owner has closed', async () => {
    const owner = new AbortController();
    const service = new BaseService({ owner: owner.signal });
    expect((await service.getData('/ok')).status).toBe(ResponseStatus.success);
    owner.abort();
    const count = seen.length;
    expect(await within(service.getData('/ok'), 200)).toBe('pending');
    expect(await within(service.postData('/500', {}), 200)).toBe('pending');
    expect(seen.length).toBe(count);
    expect(showToastError).not.toHaveBeenCalled();
  });
});

describe('BaseService.endSession', () => {
  it('posts "/logout" with the stored bearer token', async () => {
    fakePlatform().store.entries.set('token', 'tok-123');
    await new BaseService().endSession();
    const req = lastRequest();
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      'POST',
      '/api/logout',
      'Bearer tok-123',
    ]);
  });

  it('sends nothing without a session', async () => {
    fakePlatform().store.entries.delete('token');
    await new BaseService().endSession();
    expect(seen).toEqual([]);
  });

  it('completes without a toast when the server cannot be reached', async () => {
    fakePlatform().store.entries.set('token', 'tok-123');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(offline(() => new BaseService().endSession())).resolves.toBeUndefined();
    expect(showToastError).not.toHaveBeenCalled();
    // One line with the message and code, not the whole error object.
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^sign-out: ending the server session failed \(.*ECONNREFUSED\)$/),
    );
    warn.mockRestore();
  });
});

describe('the start-up configuration request', () => {
  const configRequests = () => seen.filter((r) => r.url === '/patroli_app.json');
  // Each case is a start of its own.
  beforeEach(() => void takeEarlyConfig());

  it('is sent once, taken over by the first getConfig, and later ones ask anew', async () => {
    const early = requestConfigEarly();
    expect(requestConfigEarly()).toBe(early);
    expect((await early)?.data).toMatchObject({ data: { app_code: '3' } });
    const first = await new BaseService().getConfig();
    expect(first.status).toBe(ResponseStatus.success);
    expect(first.data).toEqual((await early)?.data);
    expect(configRequests()).toHaveLength(1);
    const second = await new BaseService().getConfig();
    expect(second.data).toEqual(first.data);
    expect(configRequests()).toHaveLength(2);
  });

  it('without a document, says nothing itself: the getConfig that takes it over asks anew and reports that once', async () => {
    const saved = endpoint.origin;
    endpoint.origin = closedOrigin;
    try {
      expect(await requestConfigEarly()).toBeUndefined();
      expect(showToastError).not.toHaveBeenCalled();
      const response = await new BaseService().getConfig();
      expect(response.message).toBe('No Internet Connection');
      expect(showToastError).toHaveBeenCalledTimes(1);
    } finally {
      endpoint.origin = saved;
    }
  });

  it('takes no refusal as a document: the one who takes it over asks anew', async () => {
    const saved = endpoint.origin;
    // No configuration document under this origin: the server answers 404.
    endpoint.origin = `${base}/nowhere`;
    try {
      expect(await requestConfigEarly()).toBeUndefined();
      const response = await new BaseService({ silent: true }).getConfig();
      expect([response.status, response.httpStatus]).toEqual([ResponseStatus.failed, 404]);
      expect(seen.filter((r) => r.url === '/nowhere/patroli_app.json')).toHaveLength(2);
    } finally {
      endpoint.origin = saved;
    }
  });

  it('hands a body that is not JSON over as its text, as the HTTP client reads it', async () => {
    const saved = endpoint.origin;
    endpoint.origin = `${base}/plain`;
    try {
      expect(await requestConfigEarly()).toEqual({ data: 'not a document' });
      const taken = await new BaseService().getConfig();
      const asked = await new BaseService().getConfig();
      expect([taken.data, asked.data]).toEqual(['not a document', 'not a document']);
      expect(seen.filter((r) => r.url === '/plain/patroli_app.json')).toHaveLength(2);
    } finally {
      endpoint.origin = saved;
    }
  });
});

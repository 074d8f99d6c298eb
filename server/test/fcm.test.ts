// The FCM road against a fake of the FCM HTTP v1 service on this machine: the OAuth token
// exchange with the service account's signed assertion, and the topic send. The fake checks
// what Google checks (the assertion's signature and claims, the bearer token, the message's
// shape), so a sender that passes here speaks the protocol; the real service is not reachable
// from here.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseSender, type FcmSender } from '../src/push/index.ts';
import { demoPassword, officers } from './helpers.ts';

/**
 * These values go into the account files and are compared again by the fake, in the request path
 * and in the assertion's claims.
 */
const projectId = 'zuzediz-lembara-test';
const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
const scope = 'https://www.googleapis.com/auth/firebase.messaging';
// FCM's own rule for topic names; "/topics/" belongs to the legacy API, not to v1.
const topicName = /^[a-zA-Z0-9-_.~%]{1,900}$/;

/**
 * Declares the fields that the fake and the tests read by name. The stored object is the whole
 * parsed message, so undeclared parts such as `apns` are kept and can be compared.
 */
interface Received {
  topic: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: string; notification: { channel_id: string } };
}

/** A fake of Google's token endpoint and of FCM's messages:send, on one port. */
class FakeFcm {
  /**
   * Holds accepted messages only; a send refused for its token, a queued failure or a bad shape
   * leaves no entry.
   */
  readonly messages: Received[] = [];
  /**
   * Runs on through the whole file and is not reset between tests, so tests compare it with a
   * count taken beforehand.
   */
  exchanges = 0;
  /** The access tokens handed out and still good. */
  readonly valid = new Set<string>();
  /** The next sends answer this status instead (a queue). */
  readonly sendFailures: { status: number; body: object }[] = [];
  tokenRefusal?: { status: number; body: object };
  private server?: Server;
  /**
   * Known only once `start` has bound a port. `tokenUri` is built from it, and so are the account
   * files, so neither may be used earlier.
   */
  origin = '';

  /** The clock the fake judges an assertion's age by (the sender under test may move it). */
  now = () => Date.now();
  private readonly publicKey: KeyObject;

  constructor(publicKey: KeyObject) {
    this.publicKey = publicKey;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // `handle` returns a status and a body, written out here in one place. If it throws, for
      // example on a body that is not JSON, the caller gets a 500 with the error text instead of
      // waiting for a reply that never comes.
      void this.handle(request).then(
        ([status, body]) => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(body));
        },
        (error: unknown) => {
          response.writeHead(500);
          response.end(String(error));
        },
      );
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the
    // 'listening' event.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and clients may keep theirs alive for reuse;
    // dropping them first keeps the teardown from hanging.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  get tokenUri(): string {
    return `${this.origin}/token`;
  }

  private async handle(request: IncomingMessage): Promise<[number, object]> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (request.method === 'POST' && request.url === '/token') return this.exchange(body, request);
    if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
      return this.send(body, request);
    }
    return [404, { error: { code: 404, status: 'NOT_FOUND', message: request.url } }];
  }

  /**
   * Checks run from the outside in: form encoding, grant type, signature, header, claims,
   * lifetime. The description names the step that failed, and tests rely on it to tell one refusal
   * from another.
   */
  private exchange(body: string, request: IncomingMessage): [number, object] {
    const invalid = (description: string): [number, object] => [
      400,
      { error: 'invalid_grant', error_description: description },
    ];
    if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return invalid('form expected');
    }
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return invalid('grant_type');
    }
    // A missing assertion becomes an empty string, which leaves the later parts undefined. The
    // signature check then fails and answers 400 rather than throwing.
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    // The signature covers the encoded text exactly as sent, so it is verified before either part
    // is decoded and parsed.
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      this.publicKey,
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!signed) return invalid('Invalid JWT Signature.');
    const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<
      string,
      number | string
    >;
    if (head.alg !== 'RS256' || head.kid !== 'key-1') return invalid('header');
    if (claim.iss !== clientEmail || claim.aud !== this.tokenUri || claim.scope !== scope) {
      return invalid('claims');
    }
    // Claims count in seconds, the clock in milliseconds. At now = 1000 an `iat` of 1005 with an
    // `exp` of 4605 just passes, while an `iat` of 1006 is refused. Negating the whole condition
    // also refuses a missing claim, because comparisons with NaN are false.
    const now = this.now() / 1000;
    if (!(Number(claim.iat) <= now + 5 && Number(claim.exp) - Number(claim.iat) <= 3600)) {
      return invalid('Invalid JWT: Token must be a short-lived token');
    }
    if (this.tokenRefusal) return [this.tokenRefusal.status, this.tokenRefusal.body];
    // The counter makes each token distinct, so a renewed one can be told from one that is no
    // longer in `valid`.
    const token = `ya29.fake-${++this.exchanges}`;
    this.valid.add(token);
    return [200, { access_token: token, expires_in: 3599, token_type: 'Bearer' }];
  }

  /**
   * The bearer token is judged before the failure queue is touched, so a send with a stale token
   * does not use up a queued failure.
   */
  private send(body: string, request: IncomingMessage): [number, object] {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !this.valid.has(bearer)) {
      return [401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } }];
    }
    const failure = this.sendFailures.shift();
    if (failure) return [failure.status, failure.body];
    const { message } = JSON.parse(body) as { message: Received & { token?: string } };
    // Each check yields either false or a short text, and the filter keeps the texts. A topic such
    // as "/topics/apel" is reported because a slash is not in the pattern.
    const problems = [
      !topicName.test(message.topic) && `topic ${message.topic}`,
      message.token !== undefined && 'token and topic',
      Object.values(message.data).some((v) => typeof v !== 'string') && 'data values',
      typeof message.notification?.title !== 'string' && 'notification',
    ].filter(Boolean);
    if (problems.length > 0) {
      return [400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: problems.join() } }];
    }
    this.messages.push(message);
    return [200, { name: `projects/${projectId}/messages/${this.messages.length}` }];
  }
}

/**
 * One key pair serves the whole file: the fake verifies with the public half, and `accountFile`
 * writes the private half into the key files.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = mkdtempSync(join(tmpdir(), 'zuzediz-fcm-'));
const fake = new FakeFcm(publicKey);

/**
 * Writes a complete key file and returns its path. Overrides are spread last, and JSON leaves out
 * undefined values, so `{ project_id: undefined }` gives a file without that field. The random
 * name lets several files exist side by side in one test.
 */
function accountFile(fields: Record<string, unknown> = {}): string {
  const file = join(dir, `account-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '1234567890',
      token_uri: fake.tokenUri,
      universe_domain: 'googleapis.com',
      ...fields,
    }),
  );
  return file;
}

// The fake must be up before any test calls `accountFile`, which copies its token address into the
// file.
beforeAll(() => fake.start());
afterAll(async () => {
  await fake.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The arrays are emptied in place because the fields are readonly. `exchanges` and `valid` carry
  // over from test to test.
  fake.messages.length = 0;
  fake.sendFailures.length = 0;
  fake.tokenRefusal = undefined;
  fake.now = () => Date.now();
});

const apel = {
  notification: { title: 'Apel', body: 'Pukul 07.00' },
  data: { Action: 'URL', Destination: 'https://a.test/' },
};

describe('the FCM sender', () => {
  let sender: FcmSender | undefined;
  afterEach(async () => {
    // Closing here covers tests that fail halfway; clearing the variable keeps the next test from
    // closing the same sender again.
    await sender?.close();
    sender = undefined;
  });

  it('exchanges the signed assertion once and sends each message to its topic', async () => {
    const before = fake.exchanges;
    sender = await firebaseSender(accountFile(), { apiUrl: fake.origin });
    // Both sends start before any token has been fetched, so a count of one exchange shows that
    // they share it rather than each asking for its own.
    await Promise.all([
      sender.send('patroli-lembara', apel),
      sender.send('patroli-POLRESKOTALEMBARA', apel),
    ]);
    expect(fake.exchanges - before).toBe(1);
    expect(fake.messages).toEqual([
      {
        topic: 'patroli-lembara',
        notification: { title: 'Apel', body: 'Pukul 07.00' },
        data: { Action: 'URL', Destination: 'https://a.test/' },
        android: { priority: 'HIGH', notification: { channel_id: 'siaran' } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
      expect.objectContaining({ topic: 'patroli-POLRESKOTALEMBARA' }),
    ]);
  });

  it('fetches a new token when the old one runs out, or when FCM no longer takes it', async () => {
    let now = Date.now();
    // The fake and the sender read the same variable, so moving it forward keeps the assertion's
    // issue time acceptable to the fake.
    fake.now = () => now;
    sender = await firebaseSender(accountFile(), { apiUrl: fake.origin, now: () => now });
    const before = fake.exchanges;
    await sender.send('patroli-lembara', apel);
    // The clock moves on by 3,569,000 ms, which leaves 30 seconds of the token's 3599. The fake
    // does not expire tokens by time, so it would still take the old one; the second exchange
    // shows that the sender renews ahead of expiry.
    now += 3599_000 - 30_000; // inside the last minute of the token's life
    await sender.send('patroli-lembara', apel);
    expect(fake.exchanges - before).toBe(2);

    // The sender still holds a token that is current by its own clock, and learns of the loss only
    // from the 401. It has to fetch another and repeat the same send, which is why three messages
    // arrive in the end.
    fake.valid.clear(); // revoked on Google's side
    await sender.send('patroli-lembara', apel);
    expect(fake.exchanges - before).toBe(3);
    expect(fake.messages).toHaveLength(3);
  });

  it("passes on FCM's and the token endpoint's refusals with their reasons", async () => {
    sender = await firebaseSender(accountFile(), { apiUrl: fake.origin });
    // Only one failure is queued, so a second attempt would be accepted. The rejection therefore
    // also shows that a 429 is passed on without a retry.
    fake.sendFailures.push({
      status: 429,
      body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'quota' } },
    });
    await expect(sender.send('patroli-lembara', apel)).rejects.toThrow(
      'push: FCM refused the message to patroli-lembara: HTTP 429 (RESOURCE_EXHAUSTED: quota)',
    );

    // The file still carries the right private key, so the signature holds and the refusal comes
    // from the issuer claim, hence "claims" in the message.
    const other = await firebaseSender(accountFile({ client_email: 'someone@else.test' }), {
      apiUrl: fake.origin,
    });
    await expect(other.send('patroli-lembara', apel)).rejects.toThrow(
      'push: the token exchange was refused: HTTP 400 (invalid_grant: claims)',
    );
    expect(fake.messages).toEqual([]);
  });

  it('says at start why a file is no usable service account', async () => {
    const notJson = join(dir, 'text.json');
    writeFileSync(notJson, 'not json');
    // Each pair is a key file and the reason expected for it. The last address merely contains the
    // name googleapis.com and ends in another domain, so a check that looks for the name anywhere
    // in the host would let it through.
    const cases: [string, RegExp][] = [
      [join(dir, 'missing.json'), /service-account file unreadable/],
      [notJson, /service-account file unreadable/],
      [accountFile({ type: 'authorized_user' }), /not a service-account key file/],
      [accountFile({ project_id: undefined }), /has no project_id/],
      [accountFile({ private_key: 'nonsense' }), /private key .* cannot be read/],
      [accountFile({ token_uri: 'http://oauth.example.test/token' }), /token_uri .* must be https/],
      [
        accountFile({ token_uri: 'https://oauth2.googleapis.com.example.test/token' }),
        /token_uri .* must be https on a host of googleapis\.com/,
      ],
    ];
    for (const [path, message] of cases) {
      // The path is given as the assertion's message, so a failure in this loop says which file
      // caused it.
      await expect(firebaseSender(path, { apiUrl: fake.origin }), path).rejects.toThrow(message);
    }
    // The fake's own address is plain http on the loopback interface and is accepted throughout
    // these tests; the https rule must bite for other hosts.
    await expect(
      firebaseSender(accountFile(), { apiUrl: 'http://fcm.example.test' }),
    ).rejects.toThrow(/FCM_API_URL .* must be https/);
    await expect(
      firebaseSender(accountFile(), { apiUrl: 'https://fcm.example.test' }),
    ).rejects.toThrow(/FCM_API_URL .* must be https on a host of googleapis\.com/);
    // Google's own hosts are taken.
    await (
      await firebaseSender(accountFile({ token_uri: 'https://oauth2.googleapis.com/token' }))
    ).close();
  });

  it('follows no redirect of the token endpoint or of FCM', async () => {
    // Both send their callers on to the fake, which would answer them.
    const redirecting = createServer((request, response) => {
      // A 307 keeps the method and the body, so a client that followed it would repeat the full
      // POST at the fake and get a valid answer. Only then does an unchanged count or an empty
      // message list prove anything.
      response.writeHead(307, { location: `${fake.origin}${request.url}` });
      response.end();
    });
    redirecting.listen(0, '127.0.0.1');
    await once(redirecting, 'listening');
    const origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    try {
      const exchanges = fake.exchanges;
      sender = await firebaseSender(accountFile({ token_uri: `${origin}/token` }), {
        apiUrl: fake.origin,
      });
      await expect(sender.send('patroli-lembara', apel)).rejects.toThrow();
      expect(fake.exchanges).toBe(exchanges);
      // The variable is about to be reassigned, and `afterEach` closes only the sender it holds at
      // the end.
      await sender.close();
      // This time the token comes straight from the fake and only the send is redirected, so the
      // rejection belongs to the send.
      sender = await firebaseSender(accountFile(), { apiUrl: origin });
      await expect(sender.send('patroli-lembara', apel)).rejects.toThrow();
      expect(fake.messages).toEqual([]);
    } finally {
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

/**
 * A process of this Node, waited for without blocking the event loop: the fake that it talks
 * to answers from this process.
 */
async function runProcess(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  // The status is null when a signal ended the process, which the caller's comparison with 0
  // treats as a failure.
  const [status] = (await once(child, 'exit')) as [number | null];
  return { status, output };
}

/**
 * Binds port 0 to learn a free number, then waits until the probe is fully closed so that the
 * server under test can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

describe('FIREBASE_SERVICE_ACCOUNT_FILE', () => {
  it('sends what the admin command and a leader broadcast to the phones, through FCM', async () => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const port = await freePort();
    // The server and the admin command are both started with this environment, so they share the
    // data folder, the account file and the fake as their FCM.
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      DEMO_DATA: 'on',
      DEMO_PASSWORD: demoPassword,
      FIREBASE_SERVICE_ACCOUNT_FILE: accountFile(),
      FCM_API_URL: fake.origin,
    };
    const server = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
    server.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    try {
      // An early exit rejects with the collected output, so a failed start explains itself instead
      // of running into the test's timeout. The exit during cleanup finds the promise already
      // settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        server.stdout.on('data', () => output.includes('reference server:') && resolve());
        server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      const login = await fetch(`${base}/api/cekid`, {
        method: 'POST',
        body: new URLSearchParams({ nmlogin: officers.siti, pslogin: demoPassword }),
      });
      const { token } = ((await login.json()) as { data: { token: string } }).data;
      const send = await fetch(`${base}/api/push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new URLSearchParams({
          topic: 'patroli-POLRESKOTALEMBARA',
          title: 'Unit',
          body: 'Kumpul',
        }),
      });
      expect(((await send.json()) as { status: boolean }).status).toBe(true);
      // Polling allows for a reply that arrives before the message has reached FCM.
      await expect
        .poll(() => fake.messages.map((m) => m.topic))
        .toEqual(['patroli-POLRESKOTALEMBARA']);

      // The admin command, as an operator runs it beside the server.
      const admin = await runProcess(
        [
          join(import.meta.dirname, '../src/cli/main.ts'),
          'push',
          '--topic',
          'patroli-lembara',
          '--title',
          'Apel',
          '--body',
          'Pukul 07.00',
          '--action',
          'url',
          '--destination',
          'https://example.com',
        ],
        env,
      );
      // The messages are checked right after this without polling, so the command has to finish
      // its send before it exits. Its output is attached to show the cause if the status is not 0.
      expect(admin.status, admin.output).toBe(0);
      expect(fake.messages.map((m) => [m.topic, m.notification, m.data])).toEqual([
        ['patroli-POLRESKOTALEMBARA', { title: 'Unit', body: 'Kumpul' }, {}],
        [
          'patroli-lembara',
          { title: 'Apel', body: 'Pukul 07.00' },
          { Action: 'url', Destination: 'https://example.com' },
        ],
      ]);
    } finally {
      server.kill('SIGTERM');
      // If the process has already ended, its 'exit' event is past and waiting for it would never
      // finish.
      if (server.exitCode === null) await once(server, 'exit');
    }
  });

  it('stops the server at start when the file is no service account', async () => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    // Blocking the event loop is fine here, unlike in the test above: the start has to fail on
    // reading the file, so the child needs no answer from the fake.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        CLIENT_DIR: join(dataDir, 'no-client'),
        FIREBASE_SERVICE_ACCOUNT_FILE: join(dir, 'nowhere.json'),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run ended by the timeout has status null, which is also not 0, so the expected message is
    // checked as well.
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toContain('service-account file unreadable');
  });
});

import { describe, expect, it } from 'vitest';
import type { ConnectionFailure } from './definitions';
import { classify, NativeConnectionCheck } from './native';
import { WebConnectionCheck } from './web';

describe('classify', () => {
  // What CapacitorHttp rejects with: Android passes the exception's class as the code and its
  // message; iOS the error domain and the NSURLError description.
  it.each<[string, string | undefined, string, ConnectionFailure]>([
    [
      'Android, cleartext',
      'UnknownServiceException',
      'CLEARTEXT communication to 192.168.1.20 not permitted by network security policy',
      'cleartext-blocked',
    ],
    [
      'Android, untrusted chain',
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'certificate-untrusted',
    ],
    [
      'Android, certificate for another name',
      'SSLPeerUnverifiedException',
      'Hostname patroli.example.id not verified',
      'certificate-untrusted',
    ],
    [
      'Android, unknown name',
      'UnknownHostException',
      'Unable to resolve host "patroli.example.id": No address associated with hostname',
      'name-not-found',
    ],
    [
      'Android, refused',
      'ConnectException',
      'Failed to connect to /192.168.1.20:8080',
      'no-answer',
    ],
    ['Android, time-out', 'SocketTimeoutException', 'connect timed out', 'no-answer'],
    [
      'iOS, App Transport Security',
      'NSURLErrorDomain',
      'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
      'cleartext-blocked',
    ],
    [
      'iOS, untrusted certificate',
      'NSURLErrorDomain',
      'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “192.168.1.20” which could put your confidential information at risk.',
      'certificate-untrusted',
    ],
    [
      'iOS, unknown name',
      'NSURLErrorDomain',
      'A server with the specified hostname could not be found.',
      'name-not-found',
    ],
    [
      'iOS, offline',
      'NSURLErrorDomain',
      'The Internet connection appears to be offline.',
      'offline',
    ],
    ['iOS, refused', 'NSURLErrorDomain', 'Could not connect to the server.', 'no-answer'],
    ['something else', undefined, 'Operation failed', 'unknown'],
  ])('%s', (_label, code, message, failure) => {
    expect(classify(code, message)).toBe(failure);
  });
});

describe('NativeConnectionCheck', () => {
  const url = 'https://patroli.example.id/patroli_app.json';

  it("asks the address once more and gives the native stack's reason with its words", async () => {
    const asked: string[] = [];
    const check = new NativeConnectionCheck({
      get: async (options) => {
        asked.push(options.url);
        throw Object.assign(new Error('Trust anchor for certification path not found.'), {
          code: 'SSLHandshakeException',
        });
      },
    });
    expect(await check.diagnose(url)).toEqual({
      failure: 'certificate-untrusted',
      detail: 'SSLHandshakeException: Trust anchor for certification path not found.',
    });
    expect(asked).toEqual([url]);
  });

  it('says when the address answers now, and asks nothing without a network', async () => {
    const answering = new NativeConnectionCheck({
      get: async () => ({ status: 200, data: {}, headers: {}, url }),
    });
    expect(await answering.diagnose(url)).toEqual({ failure: 'answered', detail: 'HTTP 200' });

    let asked = false;
    const offline = new NativeConnectionCheck(
      {
        get: async () => {
          asked = true;
          return { status: 200, data: {}, headers: {}, url };
        },
      },
      () => false,
    );
    expect(await offline.diagnose(url)).toEqual({ failure: 'offline' });
    expect(asked).toBe(false);
  });
});

describe('WebConnectionCheck', () => {
  it('tells only what a page can see', async () => {
    expect(await new WebConnectionCheck(() => false).diagnose('https://x.test')).toEqual({
      failure: 'offline',
    });
    expect(
      (
        await new WebConnectionCheck(
          () => true,
          () => 'https:',
        ).diagnose('http://x.test')
      ).failure,
    ).toBe('cleartext-blocked');
    expect(
      (
        await new WebConnectionCheck(
          () => true,
          () => 'https:',
        ).diagnose('https://x.test')
      ).failure,
    ).toBe('unknown');
  });
});

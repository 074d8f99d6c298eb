/*
 * Follows one configuration document from `writeConfigApp` through the fake platform's store into
 * the module's exported globals, which `getConfigApp` fills. Those globals outlive a single test,
 * so a test awaits `getConfigApp` before it reads them. The last test compares that path with
 * `adoptConfig`, which sets the same globals without touching the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { settings } from '@/settings';
import * as config from './config_app';

/**
 * Version 9.9.9 and code 9 differ from the installed values the tests set, so a document value
 * stored by mistake would show.
 */
const document = {
  app_code: '9',
  app_download: 'https://example.test/lembara.apk',
  app_name: 'ZUZEDIZ LEMBARA',
  app_version: '9.9.9',
  app_contact: '628111',
  base_url: 'https://server.example.test',
};

describe('configuration globals', () => {
  beforeEach(() => {
    fakePlatform().appInfo.info = { version: '1.0.2', build: '3' };
  });

  it('points apiUrl beside the configuration endpoint before anything is stored', async () => {
    await config.getConfigApp();
    expect(config.baseUrl).toBeUndefined();
    expect(config.apiUrl).toBe(`${settings.configEndpoint}/api`);
  });

  it('loads the stored document into the globals, with apiUrl as base_url + "/api"', async () => {
    await config.writeConfigApp(document);
    await config.getConfigApp();
    expect(config.baseUrl).toBe('https://server.example.test');
    expect(config.apiUrl).toBe('https://server.example.test/api');
    expect(config.appName).toBe('ZUZEDIZ LEMBARA');
    expect(config.appContact).toBe('628111');
    expect(config.appVersion).toBe('1.0.2');
  });

  it("stores the installed version and build number, not the document's", async () => {
    fakePlatform().appInfo.info = { version: '1.0.5', build: '4' };
    await config.writeConfigApp(document);
    expect(fakePlatform().store.snapshot()).toEqual({
      app_name: 'ZUZEDIZ LEMBARA',
      app_version: '1.0.5',
      app_code: '4',
      app_contact: '628111',
      app_download: 'https://example.test/lembara.apk',
      base_url: 'https://server.example.test',
    });
  });

  it('deletes the key of a value the document leaves out', async () => {
    await config.writeConfigApp(document);
    await config.getConfigApp();
    expect(config.appContact).toBe('628111');

    await config.writeConfigApp({ ...document, app_contact: undefined });
    expect(fakePlatform().store.entries.has('app_contact')).toBe(false);
    // The reload that `writeConfigApp` starts by itself begins before its writes, so only this
    // awaited read is sure to see the deletion.
    await config.getConfigApp();
    expect(config.appContact).toBeUndefined();
  });

  it('adoptConfig leaves the globals as storing the document and reading it back would', async () => {
    const info = { version: '1.0.5', build: '4' };
    fakePlatform().appInfo.info = info;
    // The second document has no `base_url`, so both paths must also agree on the fallback
    // `apiUrl` beside the configuration endpoint.
    for (const doc of [document, { ...document, app_contact: undefined, base_url: undefined }]) {
      await config.writeConfigApp(doc);
      await config.getConfigApp();
      const stored = [
        config.appName,
        config.appVersion,
        config.appContact,
        config.baseUrl,
        config.apiUrl,
      ];
      // Spoils the globals first (name "other", version "0", contact and base URL undefined);
      // otherwise the comparison would pass even if the next call did nothing.
      config.adoptConfig({ app_name: 'other' }, { version: '0', build: '0' });
      config.adoptConfig(doc, info);
      expect([
        config.appName,
        config.appVersion,
        config.appContact,
        config.baseUrl,
        config.apiUrl,
      ]).toEqual(stored);
    }
  });
});

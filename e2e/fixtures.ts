import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { TestServer } from './support/server.ts';

/** The demo officer seeded into every fresh database. */
export const demoOfficer = { nrp: '12345678', password: '13572468' };

type WorkerFixtures = { server: TestServer };
type TestFixtures = { app: App; cspViolations: string[] };

/** The page's currently visible Ionic page (Ionic keeps hidden pages in the DOM). */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not([aria-hidden="true"])').last();
}

export class App {
  readonly page: Page;
  readonly server: TestServer;

  constructor(page: Page, server: TestServer) {
    this.page = page;
    this.server = server;
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(this.server.url + path);
  }

  /** Signs in through the login form and waits for the dashboard. */
  async login(nrp = demoOfficer.nrp, password = demoOfficer.password): Promise<void> {
    await this.open('/');
    await this.page.getByPlaceholder('NRP / NIP').fill(nrp);
    await this.page.getByPlaceholder('Password').fill(password);
    await this.page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect(this.page).toHaveURL(/\/dashboard/);
    await expect(this.page.getByText('HOME', { exact: true }).first()).toBeVisible();
  }

  /** Texts of the toasts currently on screen. */
  toast(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // Playwright reads the fixture's dependencies from the destructuring pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await TestServer.launch();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  app: async ({ page, server }, use) => {
    await use(new App(page, server));
  },
  // eslint-disable-next-line no-empty-pattern
  cspViolations: async ({}, use) => {
    await use([]);
  },
  // Every browser test also checks that the served app ran within its Content-Security-Policy:
  // Chromium reports each refusal on the console.
  page: async ({ page, cspViolations }, use) => {
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) cspViolations.push(message.text());
    });
    await use(page);
    expect(cspViolations, 'Content-Security-Policy violations').toEqual([]);
  },
});

export { expect };

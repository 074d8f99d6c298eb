import { expect, test, visiblePage } from './fixtures.ts';

test.describe('security headers of the served app', () => {
  test('the app runs under its Content-Security-Policy, which refuses what it must', async ({
    app,
    page,
    cspViolations,
  }) => {
    const served = page.waitForResponse((r) => r.url() === `${app.server.url}/`);
    await app.open('/');
    const headers = (await served).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    // Signed in, through the tabs: the page fixture fails the test on any reported violation.
    await app.login();
    for (const tab of ['PROFIL', 'HOME']) await page.getByRole('tab', { name: tab }).click();
    await expect(visiblePage(page)).toBeVisible();
    expect(cspViolations).toEqual([]);

    // The policy is in force: an injected inline script does not run, and is reported.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "yes"';
      document.head.append(script);
      return document.body.dataset.injected === 'yes';
    });
    expect(ran).toBe(false);
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    // Seen; the fixture's own check is for violations the app causes.
    cspViolations.length = 0;
  });
});

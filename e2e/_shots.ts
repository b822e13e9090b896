// Screenshots of the main screens for a look by eye (not a test): npx tsx e2e/_shots.ts [out-dir]
import { ADMIN_PASSWORD, launchBrowser, openApp, signIn, startServer } from './harness';

const out = process.argv[2] ?? '/tmp/shots';
const server = await startServer();
const browser = await launchBrowser();
try {
  // Each size gets a context of its own, so every round starts signed out and can take the login
  // picture first.
  for (const [name, viewport] of [['small', { width: 360, height: 760 }], ['phone', { width: 412, height: 860 }], ['desk', { width: 1280, height: 860 }]] as const) {
    const { page, context } = await openApp(browser, server.url, { viewport });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/${name}-login.png` });
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${out}/${name}-signed-in.png` });
    for (const tab of ['dashboard', 'settings', 'users']) {
      // A tab that is not visible at this size is skipped and leaves no picture behind.
      const btn = page.locator(`#navTabs [data-tab="${tab}"]`);
      if (await btn.isVisible()) {
        await btn.click();
        await page.waitForTimeout(800);
        // The tab pictures take the full page height; the login and signed-in pictures stop at the
        // viewport.
        await page.screenshot({ path: `${out}/${name}-${tab}.png`, fullPage: true });
      }
    }
    await context.close();
  }
} finally {
  // Runs even when a step throws, so neither the browser nor the server outlives the script.
  await browser.close();
  await server.stop();
}

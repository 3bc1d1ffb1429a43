// The built page's first frame inside the native shell, where the held tickets are in the Keychain /
// Keystore behind Capacitor's bridge, with the app's code held back: what shows is the page's own.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, shot, test } from './fixtures';

// The app's entry script and its full style sheet.
const APP_CODE = /\/app\/assets\/index-[^/]+\.(js|css)$/;

const CARD = {
  name: 'Pesa Nord',
  subtitle: 'Cave Riunite · Pavia (PV)',
  code: 'QV7-28KD',
  residuo: '3 pesate',
  active: true,
  account: false,
};

/**
 * The shell's bridge, put on the page before its first script as the shell does (Android's
 * addDocumentStartJavaScript in Bridge.loadWebView, iOS's document-start WKUserScript in
 * JSExport), answering as native-bridge.js and the secure storage plugin do at the app's
 * versions: nativePromise settles in a later task; internalGetItem answers { data: text } or
 * { data: null } (SecureStorage.java / Plugin.swift internalGetItem).
 */
function putBridge(items: Record<string, string>): void {
  (window as unknown as Record<string, unknown>).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    nativePromise: (plugin: string, method: string, options: { prefixedKey?: string }) =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          if (plugin !== 'SecureStorage' || method !== 'internalGetItem')
            reject(new Error(`unable to find plugin : ${plugin}`));
          else resolve({ data: items[options.prefixedKey ?? ''] ?? null });
        }, 0),
      ),
  };
}

async function openInShell(page: Page, items: Record<string, string>): Promise<void> {
  await page.addInitScript(putBridge, items);
  // Never let through: the app's code does not run in this journey.
  await page.route(APP_CODE, () => undefined);
  await page.goto('/app/', { waitUntil: 'commit' });
}

test.describe('in the native shell', () => {
  test.use({ serviceWorkers: 'block' });

  test('a held ticket is drawn by the first frame from the Keychain, before the code has run', async ({
    page,
  }) => {
    await openInShell(page, { 'capacitor-storage_wallet_frame': JSON.stringify({ cards: [CARD] }) });
    await page.getByRole('navigation').getByRole('button', { name: 'Ticket', exact: true }).click();
    const tab = page.locator('#root > .home-shell [data-tab="1"]');
    await expect(tab.locator('.tp-card-code')).toHaveText(CARD.code);
    await expect(tab.locator('.tp-card-code')).toBeVisible();
    await expect(tab.locator('.tp-card-name')).toHaveText(CARD.name);
    await expect(tab.locator('.tp-pill')).toHaveText(CARD.residuo);
    // Still the page's own frame.
    await expect(page.locator('ion-app')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'native-shell-held-ticket-before-code');
    await expectAccessible(page, 'the held ticket in the shell before the code');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(tab.locator('.tp-card-code')).toBeVisible();
    await shot(page, 'native-shell-held-ticket-before-code-sideways');
  });
});

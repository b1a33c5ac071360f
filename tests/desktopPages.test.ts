/*
 * Drives the device setup screen and the unreachable-server screen end to end: the tests click and
 * type through Playwright, then check the page, the saved mode file and the open window. The
 * loopback server answers the health path and serves one heading, so seeing that heading proves
 * the address was opened. Servers and shells register their own shutdown on one shared stack,
 * which is emptied after each test. Without a Chromium executable both suites are skipped and the
 * reason is logged.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMain, MODULE_DIR } from '../desktop/main.js';
import { ChromiumShell, findChromium } from '../desktop/shells/chromium.js';
import { freePort } from './helpers/child.js';
import { makeTempDir } from './helpers/server.js';

// The setup and offline pages in a real browser (Debian's chromium through
// playwright-core), driven by the real main process; the "main machine" they
// reach is a small server on loopback.

const CHROMIUM = findChromium();
const SKIP_REASON =
  'skipped the page tests "the setup page in Chromium" and "the offline page in Chromium": no Chromium found ' +
  "(install Debian's package: apt-get install -y chromium, or set KORVANTA_CHROMIUM to a Chromium executable)";
if (!CHROMIUM) console.warn(`[desktop pages] ${SKIP_REASON}`);

interface MainMachine {
  port: number;
  hits: () => number;
  close: () => Promise<void>;
}

/**
 * Port 0 lets the system pick a free port; passing a number brings the server up on an address
 * that was dead until then. The counter includes health requests, so an unchanged count proves
 * that no request went out at all.
 */
async function mainMachine(port = 0): Promise<MainMachine> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    if (req.url === '/api/health') return void res.end(JSON.stringify({ status: 'ok' }));
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>shop</title><h1 id="shop">شاشة المتجر</h1>');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and the browser may hold some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out, one at a time. In the offline test the shop therefore closes while the
  // shell is still running.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Without a mode file the application finds no earlier choice and shows the setup page. With one,
 * the choice is read from the temp root, not from the user-data folder, so an app-mode.json there
 * can only come from a save.
 */
function startShell(modeFile?: object) {
  const root = makeTempDir('korvanta-pages-');
  const userData = path.join(root, 'userdata');
  const env: NodeJS.ProcessEnv = {};
  if (modeFile) {
    env.APP_MODE_CONFIG = path.join(root, 'mode.json');
    fs.writeFileSync(env.APP_MODE_CONFIG, JSON.stringify(modeFile));
  }
  // The promise callback runs at once, so the empty function is replaced before the shell can call
  // onQuit.
  let quitDone: () => void = () => {};
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  const shell = new ChromiumShell({
    userData,
    resources: root,
    exe: path.join(root, 'app', 'korvanta'),
    executablePath: CHROMIUM!,
    headless: true,
    onQuit: () => quitDone(),
  });
  const main = createMain({
    shell,
    env,
    firewall: { status: () => Promise.resolve({ open: null }), open: () => Promise.resolve({ ok: false }) },
    // These tests stay out of the main role; if one entered it, the start would fail here instead
    // of opening a database.
    loadServer: () => Promise.reject(new Error('no server in page tests')),
  });
  cleanups.push(async () => {
    shell.quit();
    await quitted;
  });
  return { shell, main, userData, quitted };
}

/**
 * Looks the window up afresh every 25 ms, because it may not exist yet, may be replaced, or may
 * still show the previous page. After 15 seconds it fails and lists the addresses it did find.
 */
async function pageOf(shell: ChromiumShell, index: number, urlPart: string): Promise<Page> {
  const began = Date.now();
  for (;;) {
    const window = shell.windows[index];
    if (window) {
      const page = await window.pageReady();
      if (page.url().includes(urlPart)) {
        await page.waitForLoadState('load');
        return page;
      }
    }
    if (Date.now() - began > 15_000)
      throw new Error(`no page with ${urlPart}; windows: ${shell.windows.map((w) => w.page?.url() ?? '').join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(!CHROMIUM)('the setup page in Chromium', () => {
  it('saves the cashier choice once the address has passed a test, then opens it', async () => {
    const shop = await mainMachine();
    cleanups.push(shop.close);
    const { shell, main, userData } = startShell();
    await main.run();
    const page = await pageOf(shell, 0, 'setup.html');

    expect(await page.title()).toBe('Korvanta — إعداد الجهاز');
    // The role reads "main" before anything is chosen. It is a default, not a choice, hence no
    // marked card and a locked save button.
    expect(await page.evaluate(() => (window as any).__appDevice)).toEqual({ role: 'main', isApp: true });
    expect(await page.locator('.card.chosen').count()).toBe(0);
    const save = page.locator('#saveButton');
    expect(await save.isDisabled()).toBe(true);
    await page.click('#cardMain');
    expect(await save.isDisabled()).toBe(false);

    await page.click('#cardCashier');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.locator('#address').isVisible()).toBe(true);
    const before = shop.hits();
    await page.click('#testButton');
    expect(await page.textContent('#errorBox')).toBe('اكتب عنوان جهاز المتجر الرئيسي الأول');
    expect(shop.hits()).toBe(before);

    await page.fill('#address', `127.0.0.1:${shop.port}`);
    await page.click('#testButton');
    await page.waitForSelector('#status.success');
    expect(await page.textContent('#status')).toBe('✅ اتصلنا بجهاز المتجر — تمام، تقدر تكمّل');
    expect(await save.isDisabled()).toBe(false);
    // One typed character voids the passed test: the status clears and saving stays locked until
    // the new address is tested.
    await page.type('#address', '1');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.textContent('#status')).toBe('');
    await page.fill('#address', `127.0.0.1:${shop.port}`);
    await page.click('#testButton');
    await page.waitForSelector('#status.success');
    await save.click();

    const shopPage = await pageOf(shell, 0, `127.0.0.1:${shop.port}`);
    expect(await shopPage.textContent('#shop')).toBe('شاشة المتجر');
    expect(await shopPage.evaluate(() => (window as any).__appDevice)).toEqual({ role: 'cashier', isApp: true });
    // The setup window must be gone by now, not left open beside the shop.
    expect(shell.windows).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'app-mode.json'), 'utf8'))).toMatchObject({
      mode: 'cashier',
      server_url: `http://127.0.0.1:${shop.port}`,
    });
  });
});

describe.skipIf(!CHROMIUM)('the offline page in Chromium', () => {
  it('names the address, keeps it on a failed test, and retry opens it once the main machine is up', async () => {
    const port = await freePort();
    const dead = await freePort();
    const address = `http://127.0.0.1:${port}`;
    const { shell, main, userData } = startShell({ mode: 'cashier', server_url: address });
    await main.run();
    const page = await pageOf(shell, 0, 'offline.html');

    expect(await page.title()).toBe('Korvanta — السيرفر مش واصل');
    expect(await page.textContent('#failedAddress')).toBe(address);
    expect(await page.inputValue('#address')).toBe(`127.0.0.1:${port}`);
    expect(await page.evaluate(() => (window as any).__appDevice)).toEqual({ role: 'cashier', isApp: true });

    // A failed save must leave the button usable for another try and write nothing.
    await page.fill('#address', `127.0.0.1:${dead}`);
    await page.click('#saveButton');
    await page.waitForSelector('#status.failure');
    expect(await page.textContent('#status')).toBe(
      '❌ مش قادر يوصل للعنوان ده — اتأكد إن جهاز المتجر شغّال وإنكم على نفس الشبكة',
    );
    expect(await page.locator('#saveButton').isDisabled()).toBe(false);
    expect(fs.existsSync(path.join(userData, 'app-mode.json'))).toBe(false);

    // The field still holds the dead address, so reaching the shop shows that retry uses the
    // configured address and ignores the typed one.
    const shop = await mainMachine(port);
    cleanups.push(shop.close);
    await page.click('#retryButton');
    const shopPage = await pageOf(shell, 0, address);
    expect(await shopPage.textContent('#shop')).toBe('شاشة المتجر');
  });

  it('shows an address as text, never as markup', async () => {
    const shop = await mainMachine();
    cleanups.push(shop.close);
    const { shell, main } = startShell({ mode: 'cashier', server_url: `127.0.0.1:${shop.port}` });
    await main.run();
    // Waits for the shop page first, so the start's own navigation cannot overtake the load below.
    await pageOf(shell, 0, `127.0.0.1:${shop.port}`);
    // Inserted as markup, this would create an image that fails to load and then changes the
    // title. The three checks cover the text, the element and the script.
    const hostile = 'http://x/<img src=x onerror="document.title=\'owned\'">';
    shell.windows[0].loadFile(path.join(MODULE_DIR, 'offline.html'), { url: hostile });
    const page = await pageOf(shell, 0, 'offline.html');
    expect(await page.textContent('#failedAddress')).toBe(hostile);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.title()).toBe('Korvanta — السيرفر مش واصل');
  });
});

// The offline maps and GNSS receiver pages of the built app, in Chromium against the local server:
// the demo packages, the phone position from the browser's geolocation (still, then silent), and the
// caster's source table fetched through the server's WebSocket bridge from a caster this test starts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestCaster } from '@tamero/core/gnss/testing';
import { seedDemoPackages, startLocalServer, type RunningServer } from '@tamero/local-server';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, launchBrowser } from '../harness.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';
import { TestHooks } from './test_hooks.js';

const executablePath = chromiumFor('device screens browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const shots = join(root, '.test-results', 'screenshots');

describe.skipIf(!executablePath)('offline maps and GNSS receiver pages', () => {
  let dist: string;
  let server: RunningServer;
  let caster: TestCaster;
  let browser: Browser;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tamero-devices-build-'));
    await build({
      root: join(root, 'tamero_field'),
      configFile: join(root, 'tamero_field', 'vite.config.ts'),
      mode: 'test',
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
    caster = await TestCaster.start({ mountpoints: ['LAG1', 'IKJ2', 'ABK3'] });
    server = await startLocalServer({ staticDir: dist, testMode: true, tcpBridge: { allow: [`127.0.0.1:${caster.port}`] } });
    await seedDemoPackages(server.context.catalog);
    browser = await launchBrowser(executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await caster?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const shot = (page: Page, name: string, width: number, scheme: string) => page.screenshot({ path: join(shots, `${name}-${width}-${scheme}.png`), fullPage: true });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('at %d px (%s)', async (width, scheme) => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 915 : 800 },
      colorScheme: scheme,
      timezoneId: 'Africa/Lagos',
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: { latitude: 6.4531, longitude: 3.3958, accuracy: 4 },
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await signIn.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    const picker = new ProjectPickerPage(page);
    await picker.tile('Okomu estate survey', 'not downloaded').click();
    const download = new ProjectDownloadPage(page);
    await download.download().click();
    await download.openProject().waitFor({ timeout: 60_000 });
    await download.openProject().click();
    const shell = new ShellPage(page);
    await shell.heading('Okomu estate survey').waitFor();
    await shell.tab('More').click();

    await page.getByRole('button', { name: /^Offline maps/ }).click();
    await page.getByRole('heading', { name: 'Offline maps' }).waitFor();
    await page.getByText(/used on this device/).waitFor();
    await page.getByRole('button', { name: 'Refresh list' }).waitFor();
    await page.getByText('On device').first().waitFor();
    await shot(page, 'offline-maps', width, scheme);
    await page.goBack();

    await page.getByRole('button', { name: /^GNSS receiver/ }).click();
    await page.getByRole('heading', { name: 'GNSS receiver' }).waitFor();
    await expect(page.getByText('No position yet.').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Use phone GPS' }).click();
    await page.getByRole('button', { name: 'Phone GPS (in use)' }).waitFor();
    await page.getByLabel('Receiver Device GPS').waitFor();
    // A walking device: the emulated position moves a little every half second.
    let step = 0;
    const walk = setInterval(() => void context.setGeolocation({ latitude: 6.4531 + ++step * 1e-6, longitude: 3.3958, accuracy: 4 }).catch(() => undefined), 500);
    const seen = await page.getByText('No position yet.').waitFor({ state: 'detached', timeout: 10_000 }).then(() => true, () => false);

    await page.getByLabel('Caster address').fill('127.0.0.1');
    await page.getByLabel('Port').fill(String(caster.port));
    await page.getByRole('button', { name: 'Test and list mountpoints' }).click();
    await page.getByText('Found 3 mountpoints.').waitFor();
    await page.getByRole('button', { name: 'IKJ2' }).click();
    expect(await page.getByRole('textbox', { name: 'Mountpoint', exact: true }).inputValue()).toBe('IKJ2');
    await page.getByRole('button', { name: 'Start corrections' }).click();
    await page.getByText('Connect a Bluetooth receiver first. Corrections go to the receiver.').waitFor();
    await shot(page, 'gnss', width, scheme);
    clearInterval(walk);
    // A position that stops coming: after 3 s the card shows no position again.
    if (seen) await page.getByText('No position yet.').waitFor({ timeout: 10_000 });
    expect(caster.requests.some((r) => r.line.startsWith('GET / '))).toBe(true);

    // The test build's paired receiver: its position and quality show, corrections started from the
    // card reach it through the bridge, and its position reaches the caster as GGA.
    const hooks = new TestHooks(page);
    await page.getByRole('button', { name: 'Find paired receivers' }).click();
    await page.getByRole('button', { name: 'Connect Scripted receiver' }).click();
    await page.getByRole('img', { name: 'Connected' }).waitFor();
    await hooks.receiver.stream({ lat: 6.4601, lon: 3.3901, quality: 4, satellites: 21, hdop: 0.6 }, 500);
    await page.getByText('RTK FIX').filter({ visible: true }).waitFor();
    await page.getByText('21', { exact: true }).filter({ visible: true }).waitFor();
    // The earlier start asked for corrections: a receiver connecting now starts them, else the card does.
    await page.getByRole('button', { name: /^(Start|Stop) corrections$/ }).waitFor();
    const start = page.getByRole('button', { name: 'Start corrections' });
    if (await start.isVisible()) await start.click();
    await page.getByRole('button', { name: 'Stop corrections' }).waitFor();
    await expect.poll(() => caster.streaming, { timeout: 15_000 }).toBe(1);
    const rtcm = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 0xd3) & 0xff);
    caster.send(rtcm);
    await expect.poll(async () => (await hooks.receiver.written()).includes(Buffer.from(rtcm)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => caster.reports.flat().join('').includes('GGA,'), { timeout: 15_000 }).toBe(true);
    const gga = caster.reports.flat().join('').split('\r\n').find((l) => l.includes('GGA,'))!;
    expect(gga).toMatch(/,0627\.606\d*,N,00323\.406\d*,E,4,/);
    await shot(page, 'gnss-receiver', width, scheme);
    await page.getByRole('button', { name: 'Stop corrections' }).click();
    await expect.poll(() => caster.streaming, { timeout: 15_000 }).toBe(0);
    hooks.receiver.stop();
    await context.close();
  }, 180_000);
});

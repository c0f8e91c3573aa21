// The offline maps and GNSS receiver pages of the built app, in Chromium against the local server:
// the demo packages, the phone position from the browser's geolocation (still, then silent), and the
// caster's source table fetched through the server's WebSocket bridge from a caster this test starts,
// then the test build's paired receiver taking corrections from that caster.
import { TestCaster } from '@tamero/core/gnss/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';
import { TestHooks } from './test_hooks.js';

const executablePath = chromiumFor('device screens browser test');

describe.skipIf(!executablePath)('offline maps and GNSS receiver pages', () => {
  let caster: TestCaster;
  let app: AppFixture;

  beforeAll(async () => {
    caster = await TestCaster.start({ mountpoints: ['LAG1', 'IKJ2', 'ABK3'] });
    app = await startAppFixture(executablePath!, { server: { tcpBridge: { allow: [`127.0.0.1:${caster.port}`] } } });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await caster?.close();
  });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('at %d px (%s)', async (width, scheme) => {
    const { context, page } = await app.newContext({
      width,
      scheme,
      permissions: ['geolocation'],
      geolocation: { latitude: 6.4531, longitude: 3.3958, accuracy: 4 },
    });
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`, { fullPage: true });
    await app.openDownloadedProject(page);
    const shell = new ShellPage(page);
    await shell.tab('More').click();

    await page.getByRole('button', { name: /^Offline maps/ }).click();
    await page.getByRole('heading', { name: 'Offline maps' }).waitFor();
    await page.getByText(/used on this device/).waitFor();
    await page.getByRole('button', { name: 'Refresh list' }).waitFor();
    await page.getByText('On device').first().waitFor();
    await shot('offline-maps');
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
    await shot('gnss');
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
    await shot('gnss-receiver');
    await page.getByRole('button', { name: 'Stop corrections' }).click();
    await expect.poll(() => caster.streaming, { timeout: 15_000 }).toBe(0);
    hooks.receiver.stop();
    await context.close();
  }, 180_000);
});

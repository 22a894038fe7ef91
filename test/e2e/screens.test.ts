// Stories of the content screens against the whole preview world: switching the server from the Locations
// screen while connected, a routing rule applied to a live tunnel, a conversation with support, and the
// logs a user sends from Settings.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PLANTED, plantedEngineOutput, plantedMainLog } from '../diagnosticsRig';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import {
  OWNER,
  STEP_MS,
  connect,
  fetchThroughProxy,
  homeReady,
  pickLocation,
  shot,
  signInByEmail,
  waitConnected,
} from './journeyParts';
import { createE2eRig, readIfExists, serviceLog, type E2eRig, type LoggedCall, type PreviewRun } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

/** The first call of `method` to `path` the stand-in has received, once it has. */
async function loggedCall(run: PreviewRun, method: string, path: string): Promise<LoggedCall> {
  let found: LoggedCall | undefined;
  await expect
    .poll(async () => (found = (await serviceLog(run)).find((c) => c.method === method && c.path === path)), {
      timeout: STEP_MS,
    })
    .toBeTruthy();
  return found!;
}

/** The connection link the stand-in handed out for each location asked, in the order asked. */
async function linksAsked(run: PreviewRun): Promise<Array<{ location: string; link: string }>> {
  return (await serviceLog(run))
    .filter((call) => call.method === 'GET' && /^\/devices\/[^/]+\/vless_config\/?$/.test(call.path))
    .filter((call) => call.status === 200)
    .map((call) => ({
      location: new URLSearchParams(call.query).get('locationId') ?? '',
      link: (call.response as { data: { config: string } }).data.config,
    }));
}

interface EngineConfig {
  outbounds: Array<{ tag?: string; protocol: string; settings?: { vnext?: Array<{ port: number }> } }>;
  routing?: { rules: Array<{ outboundTag?: string; domain?: string[]; ip?: string[] }> };
}

/** The configuration the engine runs on now: the one file the core keeps in its temp folder while up. */
function runningEngineConfig(run: PreviewRun): EngineConfig {
  const temp = join(run.dataDir, 'temp');
  const files = readdirSync(temp).filter((name) => /^tarvima-xray-\d+\.json$/.test(name));
  expect(files).toHaveLength(1);
  return JSON.parse(readFileSync(join(temp, files[0]!), 'utf8')) as EngineConfig;
}

const directDomains = (config: EngineConfig) =>
  (config.routing?.rules ?? []).filter((r) => r.outboundTag === 'direct').flatMap((r) => r.domain ?? []);

const nodePort = (config: EngineConfig) =>
  config.outbounds.find((o) => o.protocol === 'vless')?.settings?.vnext?.[0]?.port;

/** The system proxy the client set, as a browser of the user's would find it. */
function systemWebProxy(run: PreviewRun): { host: string; port: number } {
  const web = run.systemProxy().find((s) => s.web.enabled)?.web;
  expect(web, 'a system web proxy is set').toBeTruthy();
  return { host: web!.server, port: Number(web!.port) };
}

/** What the page side offers the checks made there (these files build without the DOM's types). */
interface PageWindow {
  getComputedStyle(node: unknown): { opacity: string };
}

/** A page the user opens through the system proxy comes back: the tunnel carries traffic. */
async function expectBrowsingThroughTunnel(run: PreviewRun): Promise<void> {
  const web = await rig.webServer('through the tunnel');
  const proxy = systemWebProxy(run);
  const url = `http://web.tarvima.test:${web.port}/page`;
  expect(await fetchThroughProxy(url, proxy.host, proxy.port)).toBe('through the tunnel');
}

interface ReceivedReport {
  shortId: string;
  kind: string;
  fields: Record<string, unknown>;
  bundle: { filename: string; type: string | null; head: string; bytes: number; text: string } | null;
}

/**
 * What was planted and must not leave the machine. The bare one-time codes are left out: six digits can
 * turn up in a byte count or a port of an honest line.
 */
const plantedSecrets = () => Object.values(PLANTED).filter((value) => !/^\d+$/.test(value));

/** This session's own secrets: the account's address, its tokens, the connection link's user id. */
async function sessionSecrets(run: PreviewRun): Promise<string[]> {
  const log = await serviceLog(run);
  const signIn = log.find((c) => c.path === '/auth/email/verify/' && c.status === 200);
  expect(signIn, 'the sign-in was logged').toBeTruthy();
  const tokens = (signIn?.response as { data: { access_token: string; refresh_token: string } }).data;
  const links = (await linksAsked(run)).map((a) => decodeURIComponent(new URL(a.link).username));
  expect(links.length).toBeGreaterThan(0);
  return [OWNER, tokens.access_token, tokens.refresh_token, ...links];
}

async function signedInAndConnected(run: PreviewRun, page: Page, location: string): Promise<void> {
  await signInByEmail(page, run);
  await homeReady(page);
  await pickLocation(page, location);
  await connect(page);
}

describe.skipIf(!V2RAY_AVAILABLE)(`the content screens${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  it('switches the server from the Locations screen while connected: asks, reconnects to the new node', async () => {
    rig = createE2eRig();
    const run = await rig.start({ os: 'mac' });
    const page = await rig.open(await run.windowAddress('/'));
    await signedInAndConnected(run, page, 'Германия');
    const before = nodePort(runningEngineConfig(run));

    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Server/ }).click();
    await page.waitForURL(/#\/locations$/, { timeout: STEP_MS });
    await expect.poll(() => page.locator('.locations-current-name').textContent()).toContain('Германия');
    await page.locator('.loc-pick', { hasText: 'Финляндия' }).click();
    const confirm = page.getByRole('dialog');
    await expect.poll(() => confirm.textContent()).toContain('Reconnect VPN now?');
    await shot(page, 'locations-switch', 'confirm');
    await confirm.getByRole('button', { name: 'Reconnect' }).click();

    await page.waitForURL(/#\/$/, { timeout: 60_000 });
    await waitConnected(page, true);
    await expect.poll(() => page.locator('.home-server').textContent(), { timeout: STEP_MS }).toContain('Финляндия');
    await shot(page, 'locations-switch', 'home-after');

    const asked = await linksAsked(run);
    expect(asked.map((a) => a.location)).toEqual(['de', 'fi']);
    const fiPort = Number(new URL(asked[1]!.link).port);
    const after = nodePort(runningEngineConfig(run));
    expect(after).toBe(fiPort);
    expect(after).not.toBe(before);
    await expectBrowsingThroughTunnel(run);
  });

  it('adds a routing rule and applies it while connected: the engine reconnects carrying the rule', async () => {
    rig = createE2eRig();
    const run = await rig.start({ os: 'mac' });
    const page = await rig.open(await run.windowAddress('/'));
    await signedInAndConnected(run, page, 'Нидерланды');
    expect(directDomains(runningEngineConfig(run))).not.toContain('domain:intranet.example.com');

    await page.getByRole('link', { name: 'Routing' }).click();
    await page.waitForURL(/#\/routing$/, { timeout: STEP_MS });
    await page.getByRole('button', { name: 'Add domain or IP' }).click();
    const dialog = page.getByRole('dialog');
    const entry = dialog.getByRole('textbox', { name: 'Add domain or IP' });
    // A host with a port is no address range the engine can take: refused in the dialog, nothing added.
    await entry.fill('intranet.example.com:443');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Enter a domain');
    await entry.fill(' *.Intranet.Example.COM');
    await dialog.getByRole('button', { name: 'Direct', exact: true }).click();
    await shot(page, 'routing-apply', 'add-rule');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.locator('.routing-rule-text').allTextContents()).toEqual(['intranet.example.com']);

    await page.getByRole('button', { name: 'Apply and reconnect' }).click();
    const confirm = page.getByRole('dialog');
    await expect.poll(() => confirm.textContent()).toContain('Reconnect VPN now?');
    await confirm.getByRole('button', { name: 'Reconnect' }).click();
    const result = page.getByRole('dialog');
    await expect.poll(() => result.textContent(), { timeout: 60_000 }).toContain('Routing rules applied.');
    await shot(page, 'routing-apply', 'applied');
    await result.getByRole('button', { name: 'OK' }).click();
    await waitConnected(page, true);

    // The reconnect asked for the same location again, and the engine now runs with the rule.
    expect((await linksAsked(run)).map((a) => a.location)).toEqual(['nl', 'nl']);
    expect(directDomains(runningEngineConfig(run))).toContain('domain:intranet.example.com');
    await expectBrowsingThroughTunnel(run);
  });

  it('writes to support, and the answer the desk sends shows in the conversation as plain text', async () => {
    rig = createE2eRig();
    const run = await rig.start({ os: 'mac' });
    const page = await rig.open(await run.windowAddress('/'));
    await signInByEmail(page, run);
    await homeReady(page);

    await page.getByRole('link', { name: 'Support' }).click();
    await page.waitForURL(/#\/support$/, { timeout: STEP_MS });
    await expect.poll(() => page.locator('.support-empty').textContent(), { timeout: STEP_MS }).toContain('All quiet');
    const question = 'The VPN drops every evening around nine.\nWhat can I do?';
    const composer = page.getByRole('textbox', { name: 'Message to support' });
    await composer.fill(question);
    await composer.press('Enter');

    // The desk got the question as a new request of this user.
    const created = await loggedCall(run, 'POST', '/support/tickets/');
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ text: question, subject: 'Request from the app' });
    const ticket = (created.response as { data: { id: number } }).data.id;
    const bubbles = page.locator('.support-messages');
    await expect.poll(() => bubbles.textContent(), { timeout: STEP_MS }).toContain('around nine.');

    // The team answers; the next poll of the open conversation brings it in, its markup as characters.
    const answer = 'Please update the app and reconnect. <b>Tip</b>: pick a nearer server.';
    await run.control('POST', `/support/${ticket}/reply`, { text: answer });
    await expect.poll(() => bubbles.textContent(), { timeout: 40_000 }).toContain(answer);
    expect(await bubbles.locator('b').count()).toBe(0);
    const reply = page.locator('.support-message[data-sender="agent"]');
    // Shot once the reply has come in fully (it enters with a short fade).
    await expect
      .poll(() => reply.evaluate((node) => (globalThis as unknown as PageWindow).getComputedStyle(node).opacity))
      .toBe('1');
    await shot(page, 'support', 'answered');
  });

  it('sends the logs from Settings: they arrive gzipped and hold no secret planted in them', async () => {
    rig = createE2eRig();
    // Logs an earlier run left, with what a careless writer could have put in them.
    const data = rig.folder('data-1');
    const logs = rig.folder('data-1/user-data/logs');
    writeFileSync(join(logs, 'main.log'), `${plantedMainLog()}\n`);
    writeFileSync(join(logs, 'main.log.old'), `${plantedEngineOutput()}\n`);
    const run = await rig.start({ os: 'mac', dataDir: data });
    const page = await rig.open(await run.windowAddress('/'));
    await signedInAndConnected(run, page, 'Германия');
    // A site the user visits through the tunnel is theirs alone; one that fails is named in the engine's log.
    const proxy = systemWebProxy(run);
    const visited = 'private-visit.tarvima.test';
    await fetchThroughProxy(`http://${visited}:1/`, proxy.host, proxy.port).catch(() => '');
    const engineLog = join(data, 'user-data/logs/engine.log');
    await expect.poll(() => readIfExists(engineLog), { timeout: STEP_MS }).toContain(visited);

    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Send logs to developers/ }).click();
    const row = page.getByRole('button', { name: /Send logs to developers/ });
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/Report number: \S+/);
    const shown = /Report number: (\S+?) —/.exec((await row.textContent()) ?? '')?.[1];
    await shot(page, 'send-logs', 'sent');

    const reports = (await run.control('GET', '/diagnostics')) as ReceivedReport[];
    expect(reports).toHaveLength(1);
    const [report] = reports as [ReceivedReport];
    expect(report).toMatchObject({ shortId: shown, kind: 'manual' });
    expect(report.bundle).toMatchObject({ type: 'application/gzip', head: '1f8b' });
    const bundle = report.bundle!.text;
    // The logs are in it, the planted ones too, and the session's own engine output.
    expect(bundle).toContain('===== main.log =====');
    expect(bundle).toContain('uncaught exception TypeError: boom');
    expect(bundle).toContain('===== main.log.old =====');

    const session = await sessionSecrets(run);
    const secrets = [...plantedSecrets(), ...session, visited];
    for (const text of [bundle, String(report.fields.log_tail)]) {
      expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
    }
  });
});

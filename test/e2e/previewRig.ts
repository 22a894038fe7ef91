// One preview world per journey: `tools/preview/main.ts` run as its own process group (the client's core on
// the browser shell, the service stand-in, the VLESS nodes, the engine and the played system tools), its
// windows opened in Chromium. Everything it makes lives under one temp folder of the rig, so a journey can
// check that nothing is left behind once the preview has gone, however it went.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { isPortFree } from '../../engine/ports';
import { FakeProxyTools, type FakeNetworkService, type RegistryValues } from '../fakes/fakeProxyTools';
import { launchChromium } from '../pages/chromium';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SHOTS = join(REPO_ROOT, 'test-results/e2e');
const PREVIEW_MAIN = join(REPO_ROOT, 'tools/preview/main.ts');

/** The main window's size in the journeys: the desktop window's own default. */
export const WINDOW = { width: 1100, height: 720 };

export interface PreviewOptions {
  os?: 'mac' | 'win';
  /** The data folder of an earlier run, to start again on what it left. */
  dataDir?: string;
  /**
   * The played machine has its TUN component (system extension, TUN service) installed. Off unless asked: with
   * it, a first connect goes through TUN, and the journeys that browse through the system proxy expect none.
   */
  tun?: boolean;
}

export interface Mail {
  to: string;
  purpose: string;
  code: string;
}

export interface PreviewRun {
  readonly dataDir: string;
  readonly controlAddress: string;
  /** The stand-in's control surface, `/__stand-in` on its plain-HTTP listener. */
  readonly standInControl: string;
  /** Every line the preview printed so far. */
  readonly lines: string[];
  /** The address of the window whose page shows `route` (`/` for the main window), once it has loaded. */
  windowAddress(route?: string, timeoutMs?: number): Promise<string>;
  /** The next code mailed to `to` after `since` codes have gone to it. */
  mailCode(to: string, since?: number): Promise<string>;
  mails(): Mail[];
  /** A call of the stand-in's control surface; answers its data. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  /** The played system's network services as the fake tools hold them now. */
  systemProxy(): FakeNetworkService[];
  /** The played Windows registry's proxy values as the fake tools hold them now. */
  systemRegistry(): RegistryValues;
  /** The orderly quit (what Ctrl+C does); resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL to the whole preview: no clean-up of any kind runs. */
  kill(): Promise<void>;
  /** Whether any process of the preview's group is still alive. */
  alive(): boolean;
}

export interface E2eRig {
  /** Starts a preview; the rig stops it (if still running) at the end. */
  start(options?: PreviewOptions): Promise<PreviewRun>;
  browser(): Promise<Browser>;
  /** A page of the main window at the desktop window's size. */
  open(address: string, options?: { width?: number; height?: number }): Promise<Page>;
  /** A loopback web server that answers every request with `body`, recording the request lines. */
  webServer(body: string): Promise<{ port: number; requests: string[] }>;
  /** A fresh folder under the rig's root (removed with it). */
  folder(name: string): string;
  /** Stops what is running, then checks nothing is left: no process, no listening port, no temp folder. */
  finish(): Promise<string[]>;
}

function waitFor<T>(what: string, timeoutMs: number, probe: () => T | null | undefined, wake: EventTarget) {
  return new Promise<T>((resolve, reject) => {
    const check = () => {
      const value = probe();
      if (value === null || value === undefined) return false;
      clearTimeout(timer);
      wake.removeEventListener('line', check);
      resolve(value);
      return true;
    };
    const timer = setTimeout(() => {
      wake.removeEventListener('line', check);
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    if (!check()) wake.addEventListener('line', check);
  });
}

function groupAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

const PORT_IN_ADDRESS = /https?:\/\/127\.0\.0\.1:(\d+)/g;

export function createE2eRig(): E2eRig {
  const root = mkdtempSync(join(tmpdir(), 'tarvima-e2e-'));
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const runs: Array<{ child: ChildProcess; run: PreviewRun }> = [];
  // A killed preview cleans nothing up: what it left in the temp folder is its own story's business.
  let killed = false;
  const servers: Server[] = [];
  const ports = new Set<number>();
  let browser: Browser | null = null;

  const start = async (options: PreviewOptions = {}): Promise<PreviewRun> => {
    const dataDir = options.dataDir ?? join(root, `data-${runs.length + 1}`);
    const args = ['--import', 'tsx', PREVIEW_MAIN, '--os', options.os ?? 'mac', '--data', dataDir];
    if (options.tun !== true) args.push('--no-tun');
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      // Its own group, so a kill reaches every child it started; its temp folders go under the rig's root.
      detached: true,
      env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const wake = new EventTarget();
    let exited: number | null | undefined;
    const exit = new Promise<number | null>((resolve) =>
      child.on('exit', (code, signal) => {
        exited = code ?? (signal ? -1 : null);
        wake.dispatchEvent(new Event('line'));
        resolve(exited);
      }),
    );
    const take = (line: string) => {
      lines.push(line);
      for (const match of line.matchAll(PORT_IN_ADDRESS)) ports.add(Number(match[1]));
      wake.dispatchEvent(new Event('line'));
    };
    createInterface({ input: child.stdout! }).on('line', take);
    createInterface({ input: child.stderr! }).on('line', (line) => take(`[stderr] ${line}`));

    const seen = (pattern: RegExp) => {
      if (exited !== undefined) throw new Error(`the preview exited (${exited}):\n${lines.join('\n')}`);
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      return null;
    };
    const line = async (what: string, pattern: RegExp, timeoutMs = 60_000) =>
      (await waitFor(what, timeoutMs, () => seen(pattern), wake))[1] as string;

    const controlAddress = await line('the control page', /^control page: (\S+)/);
    const mailbox = await line('the mailbox address', /in the mailbox (\S+)/);
    const standInControl = mailbox.replace(/\/mailbox$/, '');
    const mails = (): Mail[] =>
      lines.flatMap((l) => {
        const match = /^\[mail\] to (\S+) \(([^)]*)\): (\S+)/.exec(l);
        return match ? [{ to: match[1] as string, purpose: match[2] as string, code: match[3] as string }] : [];
      });

    const run: PreviewRun = {
      dataDir,
      controlAddress,
      standInControl,
      lines,
      windowAddress: (route = '/', timeoutMs = 60_000) =>
        line(
          `the window of ${route}`,
          new RegExp(`^window \\d+ \\(${route.replace(/[/]/g, '\\/')}\\): (\\S+)`),
          timeoutMs,
        ),
      mails,
      mailCode: (to, since = 0) =>
        waitFor(`a code mailed to ${to}`, 30_000, () => mails().filter((m) => m.to === to)[since]?.code, wake),
      async control(method, path, body) {
        const response = await fetch(`${standInControl}${path}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
        const parsed = text ? (JSON.parse(text) as { data?: unknown }) : {};
        return parsed.data ?? parsed;
      },
      systemProxy: () => new FakeProxyTools(join(dataDir, 'system')).services(),
      systemRegistry: () => new FakeProxyTools(join(dataDir, 'system')).registry(),
      async stop() {
        if (exited !== undefined) return exited;
        child.kill('SIGTERM');
        return exit;
      },
      async kill() {
        killed = true;
        if (child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await exit;
        await until(() => !groupAlive(child.pid), 10_000);
      },
      alive: () => groupAlive(child.pid),
    };
    runs.push({ child, run });
    return run;
  };

  return {
    start,
    async browser() {
      browser ??= await launchChromium();
      return browser;
    },
    async open(address, size = {}) {
      const page = await (
        await this.browser()
      ).newPage({
        viewport: { width: size.width ?? WINDOW.width, height: size.height ?? WINDOW.height },
      });
      await page.goto(address, { waitUntil: 'load' });
      return page;
    },
    async webServer(body) {
      const requests: string[] = [];
      const server = createServer((request, response) => {
        requests.push(`${request.method} ${request.url} host=${request.headers.host}`);
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
      return { port: (server.address() as AddressInfo).port, requests };
    },
    folder(name) {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    async finish() {
      const left: string[] = [];
      await browser?.close();
      browser = null;
      for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
      for (const { child, run } of runs.splice(0)) {
        if (run.alive()) {
          const code = await Promise.race([run.stop(), new Promise((resolve) => setTimeout(resolve, 30_000))]);
          if (code === undefined || !(await until(() => !run.alive(), 10_000))) {
            left.push(`preview ${child.pid} did not quit; its last lines:\n${run.lines.slice(-15).join('\n')}`);
            await run.kill();
          }
        }
        if (!(await until(() => !run.alive(), 10_000))) left.push(`processes of group ${child.pid} still run`);
      }
      for (const port of ports) {
        if (!(await until(() => isPortFree(port), 5_000))) left.push(`port ${port} still listens`);
      }
      // tsx keeps its compile cache there; it is the runner's, not the client's.
      const temps = (existsSync(tmp) ? readdirSync(tmp) : []).filter((name) => !name.startsWith('tsx-'));
      if (temps.length > 0 && !killed) left.push(`temp folders left: ${temps.join(', ')}`);
      rmSync(root, { recursive: true, force: true });
      return left;
    },
  };
}

/** The text of a file, or null when it does not exist. */
export function readIfExists(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** One call the service stand-in answered, as its control surface logs it. */
export interface LoggedCall {
  method: string;
  path: string;
  query: string;
  body: unknown;
  status: number;
  response: unknown;
}

/** Every call the preview's service stand-in answered so far, oldest first. */
export async function serviceLog(run: PreviewRun): Promise<LoggedCall[]> {
  return (await run.control('GET', '/log')) as LoggedCall[];
}

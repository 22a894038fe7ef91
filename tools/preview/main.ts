// `npm run preview`: the client's core process on the browser shell, its windows as pages on 127.0.0.1,
// playing macOS or Windows. Prints where to open them and the control page that plays the rest of the
// system; with --open, opens them in Chromium's app mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { hostname, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_PRIMARY_DOMAIN } from '../../engine/core/config/serviceHosts';
import { createBrowserShell } from '../../src/main/desktop/browser/shell';
import { createCommandRunner } from '../../src/main/os/commandRunner';
import { findChromium } from '../../test/pages/chromium';
import { startBrowserCore } from './browserCore';
import { buildIfStale } from './build';
import { runJourney } from './journey';
import { PREVIEW_USAGE, parsePreviewArgs } from './options';
import { DEMO_EMAIL, startPreviewWorld, type PreviewWorld } from './world';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PLATFORM_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows' };
const TUN_OWNERS: Record<string, string> = {
  darwin: 'the system extension, approved (its commands printed as [system] lines)',
  win32: 'the TUN service, running (its commands printed as [system] lines)',
};

// A location of the stand-in's, by the name it shows.
const JOURNEY_LOCATION = 'Германия';

/**
 * Looks every 100 ms, at most 300 times, so it gives up after about 30 seconds. It takes the last
 * code mailed to the address without telling a new one from an old one, so the caller must know
 * that no earlier code is there.
 */
async function waitForCode(world: PreviewWorld, email: string): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const code = world.service.mailbox.lastCode(email);
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/**
 * macOS and Windows are taken to have a display; elsewhere an X11 or Wayland variable must be set.
 */
function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Answers an exit code when the run is over before the shell starts, or null to leave the process
 * running until the shell's onExit ends it.
 */
async function main(): Promise<number | null> {
  const parsed = parsePreviewArgs(process.argv.slice(2), process.platform);
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n${PREVIEW_USAGE}\n`);
    return 2;
  }
  const { options } = parsed;
  if (options.help) {
    process.stdout.write(`${PREVIEW_USAGE}\n`);
    return 0;
  }
  // Done before the data folder is made, so a failed build has nothing to remove.
  if (!buildIfStale(ROOT)) {
    process.stderr.write('the build failed\n');
    return 1;
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvima-preview-'));
  mkdirSync(dataDir, { recursive: true });
  // Removes only a folder made above; one named with --data is the user's and stays.
  const removeData = () => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  // Starts real processes of this machine. It goes to the world, while the core below is given
  // world.tools.runner instead.
  const hostRunner = createCommandRunner();
  let world: PreviewWorld;
  try {
    world = await startPreviewWorld({
      dataDir,
      platform: options.platform,
      runner: hostRunner,
      tun: options.tun,
      onMail: (mail) => process.stdout.write(`[mail] to ${mail.to} (${mail.purpose}): ${mail.code}\n`),
      onSystem: (line) => process.stdout.write(`[system] ${line}\n`),
    });
  } catch (error) {
    // The shell, whose onExit removes the folder in a normal run, does not exist yet.
    removeData();
    throw error;
  }

  const browsers: ChildProcess[] = [];
  let journeyFailed = false;
  const shell = await createBrowserShell({
    rendererDir: join(ROOT, 'out/renderer'),
    bridgeScript: join(ROOT, 'out/browser/bridge.js'),
    appPath: ROOT,
    resourcesPath: world.resourcesPath,
    platform: options.platform,
    dataDir,
    httpClient: world.http,
    argv: process.argv,
    // The order matters: the browsers go first because their profile lies in the shell's data
    // folder, then the world closes, and the folder is removed last. `finally` carries on to the
    // exit even if closing the world fails.
    onExit: (code) => {
      for (const browser of browsers) browser.kill();
      void world.close().finally(() => {
        removeData();
        // A failed walk turns a clean 0 into 1; any other code is passed on as it is.
        process.exit(code === 0 && journeyFailed ? 1 : code);
      });
    },
  });

  const open = options.open && hasDisplay();
  // The main page may load more than once, and only its first load may start the walk.
  let journeyStarted = false;
  const profile = join(shell.dataDir, 'browser-profile');
  // Registered before the core starts, so windows the core opens during its start are printed too.
  shell.events.on('page-load', (window, address) => {
    // The route is the address's hash without its `#`: `#/login` gives `/login`, and no hash gives
    // `/`, the main window.
    const route = new URL(address).hash.slice(1) || '/';
    process.stdout.write(`window ${window.id} (${route}): ${address}\n`);
    if (options.journey && route === '/' && !journeyStarted) {
      journeyStarted = true;
      void runJourney({
        mainAddress: address,
        screenshotDir: join(ROOT, 'test-results/preview-journey'),
        print: (line) => process.stdout.write(`${line}\n`),
        email: DEMO_EMAIL,
        // The stand-in is fresh, so the journey's sign-in is the demo account's first mail.
        nextCode: () => waitForCode(world, DEMO_EMAIL),
        location: JOURNEY_LOCATION,
      })
        .catch((error: unknown) => {
          // runJourney answers false for a failed step; what lands here is a failure outside the
          // steps, such as Chromium not launching. Turning it into false lets the quit below
          // happen either way.
          process.stdout.write(
            `✗ the journey could not run: ${error instanceof Error ? error.message : String(error)}\n`,
          );
          return false;
        })
        .then((passed) => {
          // Set before the quit, because onExit reads it to choose the exit code.
          journeyFailed = !passed;
          shell.app.quit();
        });
    }
    if (!open) return;
    // Each page load gets its own Chromium process; they share a profile apart from the user's
    // own.
    const browser = spawn(findChromium(), [`--app=${address}`, `--user-data-dir=${profile}`, '--no-first-run'], {
      stdio: 'ignore',
    });
    // Without a listener, a failed spawn's error event would be thrown and bring the preview down.
    browser.on('error', (error) => process.stderr.write(`Chromium did not start: ${error.message}\n`));
    browsers.push(browser);
  });

  // Lines that do not apply are empty and filtered out; the last empty one is kept so that the
  // text ends with a newline.
  process.stdout.write(
    [
      `Tarvima VPN preview, playing ${PLATFORM_NAMES[options.platform]}`,
      `control page: ${shell.controlAddress}`,
      `data folder: ${shell.dataDir}${options.dataDir ? '' : ' (removed at the end)'}`,
      `service stand-in: ${world.service.primary.httpsUrl} (playing ${SERVICE_PRIMARY_DOMAIN}), nodes for ${world.nodeCount} locations`,
      `TUN: ${world.tun ? TUN_OWNERS[options.platform] : 'not installed (--no-tun)'}`,
      `demo account: ${DEMO_EMAIL} (every seeded account of the stand-in signs in the same way)`,
      `sign-in codes: printed here as [mail] lines, and in the mailbox ${world.mailboxAddress}`,
      options.open && !open ? 'no display here: open the addresses below in a browser' : '',
      options.journey ? 'walking the main journey headless' : 'Ctrl+C quits',
      '',
    ]
      .filter((line, i, all) => line !== '' || i === all.length - 1)
      .join('\n'),
  );

  const ctx = startBrowserCore({
    shell,
    platform: options.platform,
    rendererDir: join(ROOT, 'out/renderer'),
    entryDir: join(ROOT, 'out/main'),
    runner: world.tools.runner,
    engineSettings: world.engineSettings,
    ...world.tun?.core,
    argv: process.argv,
    env: process.env,
    os: { hostname, release, kernelName: options.platform === 'win32' ? 'Windows_NT' : 'Darwin' },
    processEvents: {
      // The monitor event lets the listener see the error while Node still crashes as usual. An
      // unhandledRejection listener, by contrast, replaces Node's default handling.
      onUncaughtException: (listener) => void process.on('uncaughtExceptionMonitor', listener),
      onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
    },
  });
  if (!ctx) {
    process.stdout.write('another preview holds this data folder: it was handed this start\n');
    return null;
  }

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C does not wait for the orderly quit.
    if (stopping) shell.app.exit(1);
    // Shared by both signals, so a SIGTERM after a Ctrl+C also counts as the second request.
    stopping = true;
    shell.app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return null;
}

main().then(
  (code) => {
    // Null must not exit here: the shell's servers and windows are still in use.
    if (code !== null) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

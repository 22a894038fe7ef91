// The preview command's options: `--os mac|win` (the platform played), `--data DIR` (a data folder kept
// across runs), `--open` (open the windows in Chromium's app mode when a display exists), `--journey` (walk
// the main journey headless and exit with its outcome), `--no-tun` (a machine without the TUN component).

export type PlayedPlatform = 'darwin' | 'win32';

export interface PreviewOptions {
  platform: PlayedPlatform;
  /** Null: a fresh temp folder, removed at the end of the run. */
  dataDir: string | null;
  open: boolean;
  journey: boolean;
  /** Whether the played machine has the TUN component (system extension or TUN service) installed. */
  tun: boolean;
  help: boolean;
}

export const PREVIEW_USAGE = `Usage: npm run preview -- [--os mac|win] [--data DIR] [--no-tun] [--open | --journey]
  --os mac|win   the platform the client plays (default: the one closest to this machine)
  --data DIR     keep the client's data in DIR across runs (default: a fresh temp folder)
  --no-tun       play a machine without the TUN component (macOS system extension, Windows TUN service)
  --open         open the windows in Chromium's app mode (needs a display)
  --journey      walk the main journey in headless Chromium, print each step, exit non-zero when one fails`;

const PLATFORMS: Record<string, PlayedPlatform> = { mac: 'darwin', macos: 'darwin', win: 'win32', windows: 'win32' };

const FLAGS = { '--open': 'open', '--journey': 'journey', '--help': 'help' } as const;

/** Windows plays Windows; every other host is closer to macOS. */
export function closestPlatform(host: string): PlayedPlatform {
  return host === 'win32' ? 'win32' : 'darwin';
}

export type ParsedPreviewArgs = { ok: true; options: PreviewOptions } | { ok: false; error: string };

export function parsePreviewArgs(args: readonly string[], host: string): ParsedPreviewArgs {
  const options: PreviewOptions = {
    platform: closestPlatform(host),
    dataDir: null,
    open: false,
    journey: false,
    tun: true,
    help: false,
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i += 1;
      return next;
    };
    switch (name) {
      case '--os': {
        const given = value();
        const platform = given === undefined ? undefined : PLATFORMS[given.toLowerCase()];
        if (!platform) return { ok: false, error: `--os takes mac or win, not ${given ?? 'nothing'}` };
        options.platform = platform;
        break;
      }
      case '--data': {
        const dir = value();
        if (!dir) return { ok: false, error: '--data takes a folder' };
        options.dataDir = dir;
        break;
      }
      case '--no-tun':
        if (inline !== undefined) return { ok: false, error: `${name} takes no value` };
        options.tun = false;
        break;
      case '--open':
      case '--journey':
      case '--help':
        if (inline !== undefined) return { ok: false, error: `${name} takes no value` };
        options[FLAGS[name]] = true;
        break;
      default:
        return { ok: false, error: `unknown option ${arg}` };
    }
  }
  if (options.open && options.journey) return { ok: false, error: '--open and --journey do not go together' };
  return { ok: true, options };
}

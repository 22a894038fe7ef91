// Fake reg.exe, powershell.exe and networksetup in a fresh temp folder, keeping their state in files there,
// so the real command runner runs real processes against them.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the scripts are found whatever folder the tests are
 * started in.
 */
const TOOLS = join(dirname(fileURLToPath(import.meta.url)), 'tools');

/**
 * A missing key means the value does not exist in the registry, which differs from one with empty
 * data.
 */
export type RegistryValues = Partial<Record<'ProxyEnable' | 'ProxyServer', { type: string; data: string }>>;

/**
 * The port stays text because it passes through the state files unchanged, so a kind reads back
 * equal to what was written.
 */
export interface FakeProxyKind {
  enabled: boolean;
  server: string;
  port: string;
}

export interface FakeNetworkService {
  name: string;
  enabled: boolean;
  web: FakeProxyKind;
  secureWeb: FakeProxyKind;
  socks: FakeProxyKind;
}

type KindName = 'web' | 'secureWeb' | 'socks';
/**
 * `services` destructures its results in this order, so a reordering here must be made there too.
 */
const KINDS: KindName[] = ['web', 'secureWeb', 'socks'];

/** A kind as networksetup shows one that never had a server. */
export const UNSET: FakeProxyKind = Object.freeze({ enabled: false, server: '', port: '0' });

/**
 * Kinds left out share the frozen `UNSET` object, so no test can alter one service's kind through
 * another's.
 */
export function service(name: string, kinds: Partial<Record<KindName, FakeProxyKind>> = {}, enabled = true) {
  return { name, enabled, web: UNSET, secureWeb: UNSET, socks: UNSET, ...kinds };
}

export class FakeProxyTools {
  readonly dir: string;
  readonly programs: { reg: string; powershell: string; networksetup: string };
  private readonly state: string;

  /** Tools in a fresh temp folder; or in `dir`, whose system state (proxy settings) is kept when it has one. */
  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'tarvima-proxy-tools-'));
    const bin = join(this.dir, 'bin');
    this.state = join(this.dir, 'state');
    mkdirSync(bin, { recursive: true });
    mkdirSync(join(this.state, 'reg'), { recursive: true });
    // Written only when absent, so a second instance over the same `dir` keeps the earlier calls
    // and services, while the scripts below are copied afresh.
    if (!existsSync(join(this.state, 'calls'))) writeFileSync(join(this.state, 'calls'), '');
    if (!existsSync(join(this.state, 'services'))) writeFileSync(join(this.state, 'services'), '');
    copyFileSync(join(TOOLS, 'record.sh'), join(bin, 'record.sh'));
    this.programs = {
      reg: this.install(bin, 'reg.sh', 'reg.exe'),
      powershell: this.install(bin, 'powershell.sh', 'powershell.exe'),
      networksetup: this.install(bin, 'networksetup.sh', 'networksetup'),
    };
  }

  /** A user-data folder beside the tools, removed with them. */
  userData(): string {
    const path = join(this.dir, 'user-data');
    mkdirSync(path, { recursive: true });
    return path;
  }

  /**
   * Replaces the whole set: the folder is emptied first, so a name left out of `values` no longer
   * exists afterwards.
   */
  setRegistry(values: RegistryValues): void {
    rmSync(join(this.state, 'reg'), { recursive: true, force: true });
    mkdirSync(join(this.state, 'reg'));
    for (const [name, value] of Object.entries(values)) {
      writeFileSync(join(this.state, 'reg', name), `${value.type}\n${value.data}\n`);
    }
  }

  registry(): RegistryValues {
    const values: RegistryValues = {};
    for (const name of ['ProxyEnable', 'ProxyServer'] as const) {
      const file = join(this.state, 'reg', name);
      if (!existsSync(file)) continue;
      // The closing newline yields a third, empty part that is ignored: "REG_DWORD\n1\n" gives
      // type "REG_DWORD" and data "1".
      const [type = '', data = ''] = readFileSync(file, 'utf8').split('\n');
      values[name] = { type, data };
    }
    return values;
  }

  setServices(services: FakeNetworkService[]): void {
    // Without this, the folders of a longer earlier list would outlive their services.
    rmSync(join(this.state, 'net'), { recursive: true, force: true });
    // A leading `*` marks a disabled service. The line's position, counted from 1, names its
    // folder: a disabled "Ethernet" in second place is the line "*Ethernet" with its kinds in
    // `net/2`.
    writeFileSync(join(this.state, 'services'), services.map((s) => `${s.enabled ? '' : '*'}${s.name}\n`).join(''));
    services.forEach((s, i) => {
      const folder = join(this.state, 'net', String(i + 1));
      mkdirSync(folder, { recursive: true });
      for (const kind of KINDS) this.writeKind(folder, kind, s[kind]);
    });
  }

  /** Whether the played system has any network service yet. */
  hasServices(): boolean {
    // Disabled services count too, since their lines are not blank.
    return readFileSync(join(this.state, 'services'), 'utf8').trim() !== '';
  }

  services(): FakeNetworkService[] {
    const lines = readFileSync(join(this.state, 'services'), 'utf8').split('\n').filter(Boolean);
    return lines.map((line, i) => {
      const folder = join(this.state, 'net', String(i + 1));
      // `map` loses the length of the list, so the cast restores the three-element tuple.
      const [web, secureWeb, socks] = KINDS.map((kind) => this.readKind(folder, kind)) as [
        FakeProxyKind,
        FakeProxyKind,
        FakeProxyKind,
      ];
      return { name: line.replace(/^\*/, ''), enabled: !line.startsWith('*'), web, secureWeb, socks };
    });
  }

  /** Another program changes one kind of one service. */
  changeKind(serviceName: string, kind: KindName, value: FakeProxyKind): void {
    // Folders count from 1 and the index from 0. An unknown name gives -1 and so folder `0`, which
    // `setServices` never makes, and the write throws.
    const index = this.services().findIndex((s) => s.name === serviceName);
    this.writeKind(join(this.state, 'net', String(index + 1)), kind, value);
  }

  /** Writes the named fault file (`reg-revert-adds`, `frozen`, ...); null removes it. */
  setFault(name: string, content: string | null): void {
    const file = join(this.state, name);
    // An empty string still creates the file; only null takes the fault away.
    if (content === null) rmSync(file, { force: true });
    else writeFileSync(file, content);
  }

  /** Every call so far as [tool, ...arguments]. */
  calls(): string[][] {
    // Arguments are separated by tabs, so those containing spaces stay whole.
    return readFileSync(join(this.state, 'calls'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
  }

  clearCalls(): void {
    // Emptied rather than deleted, because `calls` reads the file without checking that it exists.
    writeFileSync(join(this.state, 'calls'), '');
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  private install(bin: string, source: string, name: string): string {
    const path = join(bin, name);
    copyFileSync(join(TOOLS, source), path);
    chmodSync(path, 0o755);
    return path;
  }

  private writeKind(folder: string, kind: KindName, value: FakeProxyKind): void {
    // Each field has its own line even when empty: `UNSET` becomes "No\n\n0\n", which keeps the
    // port on the third line for `readKind`.
    writeFileSync(join(folder, kind), `${value.enabled ? 'Yes' : 'No'}\n${value.server}\n${value.port}\n`);
  }

  private readKind(folder: string, kind: KindName): FakeProxyKind {
    const [enabled = '', server = '', port = ''] = readFileSync(join(folder, kind), 'utf8').split('\n');
    // Anything other than exactly "Yes" reads as disabled.
    return { enabled: enabled === 'Yes', server, port };
  }
}

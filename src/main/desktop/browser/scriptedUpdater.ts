// An update client that plays a script: each check emits the events set for it beforehand. The browser
// shell drives it from its control page; tests set the scripts themselves.
import { Emitter } from '../emitter';
import type { ShellResult, ShellUpdater, Unsubscribe, UpdaterEvents } from '../types';

/** One event of a scripted check, as the update client would emit it. */
export type UpdaterScriptStep = {
  [K in keyof UpdaterEvents]: [K, ...Parameters<UpdaterEvents[K]>];
}[keyof UpdaterEvents];

export class ScriptedUpdater implements ShellUpdater {
  readonly events = new Emitter<UpdaterEvents>();
  feed: string | null = null;
  settings: Parameters<ShellUpdater['configure']>[0] | null = null;
  /** What the next checks answer; a failed check also emits its error, as the real client does. */
  checkResult: ShellResult = { ok: true };
  /** The events of the coming checks, one list per check; a check without a list emits only `checking`. */
  readonly checkScripts: UpdaterScriptStep[][] = [];

  constructor(private readonly record: (name: string, ...args: unknown[]) => void) {}

  emit(...[event, ...args]: UpdaterScriptStep): void {
    (this.events.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
  }

  setGenericFeed(url: string): void {
    this.feed = url;
  }
  configure(settings: Parameters<ShellUpdater['configure']>[0]): void {
    this.settings = settings;
  }
  checkForUpdates(): Promise<ShellResult> {
    this.record('updater.checkForUpdates');
    const result = this.checkResult;
    for (const step of this.checkScripts.shift() ?? [['checking-for-update']]) this.emit(...step);
    if (!result.ok) this.emit('error', result.error);
    return Promise.resolve(result);
  }
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.record('updater.quitAndInstall', options);
  }
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

// The operating system's record of login items, as the shell reports it: Windows keeps one entry per name
// and program path, macOS the one item of the application.
import type { LoginItem, LoginItemSettings, LoginItemState } from '../types';

export interface LoginItemBook {
  /** The macOS login item (and what a query without a path answers). */
  item: LoginItemState;
  /** Windows: the user's named login entries. */
  entries: Array<LoginItem & { openAtLogin: boolean }>;
}

export function emptyLoginItemBook(): LoginItemBook {
  return { item: { openAtLogin: false }, entries: [] };
}

export function readLoginItems(book: LoginItemBook, query?: { path?: string; args?: string[] }): LoginItemState {
  const state = structuredClone(book.item);
  if (query?.path === undefined) return state;
  const wanted = (query.args ?? []).join('\0');
  const running = book.entries.filter((entry) => entry.path === query.path && entry.openAtLogin);
  state.openAtLogin = running.some((entry) => entry.args.join('\0') === wanted);
  state.executableWillLaunchAtLogin = running.some((entry) => entry.enabled);
  state.launchItems = book.entries.map(({ name, path, args, enabled }) => ({
    name,
    path,
    args: [...args],
    enabled,
  }));
  return state;
}

export function writeLoginItems(book: LoginItemBook, settings: LoginItemSettings): void {
  if (settings.path === undefined) {
    book.item.openAtLogin = settings.openAtLogin;
    book.item.status = settings.openAtLogin ? 'enabled' : 'not-registered';
    return;
  }
  const entry = {
    name: settings.name ?? '',
    path: settings.path,
    args: [...(settings.args ?? [])],
    enabled: settings.enabled ?? settings.openAtLogin,
    openAtLogin: settings.openAtLogin,
  };
  const at = book.entries.findIndex((e) => e.name === entry.name && e.path === entry.path);
  if (at >= 0) book.entries[at] = entry;
  else book.entries.push(entry);
}

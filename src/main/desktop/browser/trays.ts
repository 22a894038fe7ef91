// The browser shell's tray icon and images: what the core process sets on them is kept for the control
// page, which also plays the user's clicks.
import { statSync } from 'node:fs';
import { Emitter } from '../emitter';
import type { Rect, ShellImage, ShellMenu, ShellTray, TrayEvent, Unsubscribe } from '../types';

export const TRAY_BOUNDS: Rect = Object.freeze({ x: 1200, y: 0, width: 24, height: 22 });

/** What a tray needs of the shell that made it. */
export interface TrayHost {
  record(name: string, ...args: unknown[]): void;
  /** The menu the tray last popped up. */
  poppedUpMenu: ShellMenu | null;
}

export class BrowserTray implements ShellTray {
  readonly events = new Emitter<Record<TrayEvent, () => void>>();
  menu: ShellMenu | null = null;
  toolTip = '';
  title = '';
  bounds: Rect = { ...TRAY_BOUNDS };
  destroyed = false;

  constructor(
    readonly image: ShellImage,
    private readonly shell: TrayHost,
  ) {}

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }
  popUpContextMenu(menu?: ShellMenu): void {
    this.shell.record('tray.popUpContextMenu', menu);
    this.shell.poppedUpMenu = menu ?? this.menu;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on(event: TrayEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class BrowserImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string,
    private readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(size: { width: number; height: number }): BrowserImage {
    return new BrowserImage(this.path, this.empty, size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

export function imageAt(path: string): BrowserImage {
  let empty = true;
  try {
    empty = statSync(path).size === 0;
  } catch {
    // A missing file is an empty image, as the desktop shell reads it.
  }
  return new BrowserImage(path, empty);
}

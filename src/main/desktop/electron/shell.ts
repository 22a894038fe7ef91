// The desktop-shell port bound to Electron. Every page it makes gets the security baseline: isolated
// context, sandbox, no Node, web security on, no embedded views, no new windows, permissions denied.
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { Emitter } from '../emitter';
import { createElectronHttpClient } from './http';
import { loadElectronUpdater, type UpdaterModule } from './updater';
import { startSentry, type SentryMainModule } from './crashReporter';
import type {
  AppEvents,
  CrashReporterOptions,
  DesktopShell,
  IpcRequestEvent,
  LoginItemState,
  MenuItemSpec,
  PageEvents,
  PermissionRequest,
  ShellApp,
  ShellFrame,
  ShellImage,
  ShellMenu,
  ShellPage,
  ShellResult,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types';

/**
 * Limits the adapter to these members. Using another part of Electron means adding its name here,
 * and adding it to the tests' imitation where a test reaches it.
 */
export type ElectronApi = Pick<
  typeof Electron,
  | 'app'
  | 'autoUpdater'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'net'
  | 'Notification'
  | 'powerMonitor'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'Tray'
>;

export interface ElectronShellOptions {
  /** Stand-ins for the two modules that only load inside the real shell. */
  loadUpdater?: () => Promise<UpdaterModule>;
  /**
   * When left out, `startSentry` receives `undefined` and its default parameter imports the real
   * module.
   */
  loadSentry?: () => Promise<SentryMainModule>;
}

/** Isolation of every page; callers cannot change it. */
export const SECURE_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
});

function ok(): ShellResult {
  return { ok: true };
}

/**
 * Wraps thrown values that are not errors, so a rejection with the text `x` still yields an
 * `Error` whose message is `x`.
 */
function failed(error: unknown): { ok: false; error: Error } {
  return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
}

/**
 * Drops keys whose value is `undefined`, so that Electron sees them as absent and applies its
 * defaults. `{ width: 920, icon: undefined }` becomes `{ width: 920 }`, while `null`, `false`, `0`
 * and empty strings stay. Nested objects are not filtered.
 */
function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Registers its page and permission hooks at once, so it must run before the first window is
 * created: contents made earlier would miss the creation event and its denials. The returned port
 * is a set of closures over the maps and the policy below.
 */
export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions = {}): DesktopShell {
  const { app } = electron;
  // Keeps one wrapper per contents, because the sender guard compares pages by identity. The keys
  // are weak, so the map does not keep closed pages alive.
  const pages = new WeakMap<Electron.WebContents, ShellPage>();
  // Only `page-created` needs its own emitter, since it delivers a wrapped page; the other app
  // events are attached to Electron directly.
  const appEvents = new Emitter<Pick<AppEvents, 'page-created'>>();

  // Wraps on first sight and returns the same object from then on. Code here must get pages
  // through this function, as a direct `wrapPage` call would give the same contents a second
  // identity.
  function pageFor(contents: Electron.WebContents): ShellPage {
    let page = pages.get(contents);
    if (!page) {
      page = wrapPage(contents);
      pages.set(contents, page);
    }
    return page;
  }

  function wrapPage(wc: Electron.WebContents): ShellPage {
    // A rejected load becomes a failed result, so callers check `ok` instead of catching.
    const load = (url: string) =>
      wc.loadURL(url).then(
        () => ok(),
        (error: unknown) => failed(error),
      );
    // The casts in each case are needed because TypeScript does not narrow the listener's type
    // from the event name. Each call returns the function that detaches exactly what it attached.
    const on = <K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe => {
      switch (event) {
        case 'will-navigate': {
          const l = listener as PageEvents['will-navigate'];
          const handler = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
            l({ url: e.url, preventDefault: () => e.preventDefault() });
          // A server redirect does not raise `will-navigate`, so a guard listening to that alone
          // would miss it. This event also fires for sub-frames, hence the top-frame test; the
          // listener sees both kinds in the same shape.
          const redirect = (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
            if (e.isMainFrame) l({ url: e.url, preventDefault: () => e.preventDefault() });
          };
          wc.on('will-navigate', handler);
          wc.on('will-redirect', redirect);
          return () => {
            wc.off('will-navigate', handler);
            wc.off('will-redirect', redirect);
          };
        }
        case 'did-fail-load': {
          const l = listener as PageEvents['did-fail-load'];
          const handler = (
            _e: Electron.Event,
            errorCode: number,
            errorDescription: string,
            url: string,
            isMainFrame: boolean,
          ) => l({ errorCode, errorDescription, url, isMainFrame });
          wc.on('did-fail-load', handler);
          return () => wc.off('did-fail-load', handler);
        }
        case 'render-process-gone': {
          const l = listener as PageEvents['render-process-gone'];
          const handler = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
            l({ reason: details.reason, exitCode: details.exitCode });
          wc.on('render-process-gone', handler);
          return () => wc.off('render-process-gone', handler);
        }
        // Every name not handled above ends up here, so a new page event needs its own case or it
        // would silently listen for `did-finish-load`.
        default: {
          const l = listener as PageEvents['did-finish-load'];
          wc.on('did-finish-load', l);
          return () => wc.off('did-finish-load', l);
        }
      }
    };
    return {
      id: wc.id,
      // Electron throws when a destroyed object is used, so the state queries check first and
      // answer with a quiet value: not loading, an empty address, no frame.
      isDestroyed: () => wc.isDestroyed(),
      isLoading: () => !wc.isDestroyed() && wc.isLoading(),
      getURL: () => (wc.isDestroyed() ? '' : wc.getURL()),
      // Hands out Electron's own frame object unwrapped, so it can be matched by identity against
      // a request's `senderFrame`. As a getter it checks for destruction at each read.
      get mainFrame(): ShellFrame | null {
        return wc.isDestroyed() ? null : wc.mainFrame;
      },
      // Loading by the same URL the guard compares against keeps the two encodings identical.
      loadFile: (path, loadOptions) =>
        load(`${shellApp.toFileUrl(path)}${loadOptions?.hash ? `#${loadOptions.hash}` : ''}`),
      loadURL: load,
      reload: () => wc.reload(),
      send: (channel, ...args) => {
        // A message to a page that is already gone is dropped, so late senders need no check of
        // their own.
        if (!wc.isDestroyed()) wc.send(channel, ...args);
      },
      openDevTools: () => wc.openDevTools(),
      // Electron holds one such handler per page, so this replaces the denial installed at
      // creation and must itself deny. What the listener returns is ignored.
      setWindowOpenHandler: (listener) =>
        wc.setWindowOpenHandler(({ url }) => {
          listener(url);
          return { action: 'deny' };
        }),
      on,
    };
  }

  // Translates Electron's event for the port: the sender goes through `pageFor` to get its shared
  // wrapper, while the frame stays raw. Both are then comparable by identity with a known page and
  // its `mainFrame`.
  function requestEvent(e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcRequestEvent {
    let senderFrame: ShellFrame | null = null;
    try {
      // The property read itself can throw, so it has to sit inside the `try`.
      senderFrame = e.senderFrame;
    } catch {
      // A frame that navigated away or died reads as no frame.
    }
    return { sender: e.sender ? pageFor(e.sender) : null, senderFrame };
  }

  /**
   * The crash reporter opens its channels on the shell's own request module, handing its listeners the
   * shell's events. While `register` runs, each channel it opens first passes `guard`, with the same page
   * and frame every other request shows it; a refused message is dropped, a refused request fails.
   */
  function withGuardedIpcMain(guard: (event: IpcRequestEvent) => void, register: () => void): void {
    const ipcMain = electron.ipcMain;
    // Taken before the replacement so that the wrappers call the originals and not themselves.
    // Detached from their object, they need `call` to get `ipcMain` back as `this`.
    const { on, handle } = ipcMain;
    ipcMain.on = ((channel: string, listener: (e: Electron.IpcMainEvent, ...args: unknown[]) => void) =>
      on.call(ipcMain, channel, (e: Electron.IpcMainEvent, ...args: unknown[]) => {
        // A one-way message has no caller to tell, and an exception here would surface as an
        // uncaught error in the main process, so a refusal just ends the call. The listener runs
        // outside the `try`, so its own errors are not swallowed.
        try {
          guard(requestEvent(e));
        } catch {
          return;
        }
        listener(e, ...args);
      })) as typeof ipcMain.on;
    ipcMain.handle = ((channel: string, handler: (e: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown) =>
      handle.call(ipcMain, channel, (e: Electron.IpcMainInvokeEvent, ...args: unknown[]) => {
        // Left uncaught on purpose of the channel kind: a throw inside a request handler rejects
        // the page's pending call.
        guard(requestEvent(e));
        return handler(e, ...args);
      })) as typeof ipcMain.handle;
    // Holds only for channels opened synchronously by `register`. The originals return even if it
    // throws, or every later channel would also pass this guard; wrappers already registered keep
    // it. `startSentry` turns the exception into a failed result.
    try {
      register();
    } finally {
      ipcMain.on = on;
      ipcMain.handle = handle;
    }
  }

  // Guard every page the shell creates, ours or not, before it can load anything.
  app.on('web-contents-created', (_event, contents) => {
    // The denials go in before the page is announced, so a `page-created` listener receives a page
    // that already has them.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // For the shell's own windows this runs during the `BrowserWindow` constructor, so the wrapper
    // created here is the one `wrapWindow` later finds.
    appEvents.emit('page-created', pageFor(contents));
  });

  // Denies everything until `setPolicy` is called. The handlers read this variable at each
  // request, so a new policy applies to the next question.
  let permissionPolicy: (request: PermissionRequest) => boolean = () => false;
  const installPermissions = () => {
    // The default session is available only after the app is ready, so this function must not run
    // earlier.
    const ses = electron.session.defaultSession;
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      callback(permissionPolicy({ page: pageFor(wc), permission, requestingUrl: details.requestingUrl ?? '' }));
    });
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      permissionPolicy({
        page: wc ? pageFor(wc) : null,
        permission,
        requestingUrl: details.requestingUrl ?? requestingOrigin ?? '',
      }),
    );
  };
  void app.whenReady().then(installPermissions);

  const shellApp: ShellApp = {
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    getPath: (name) => {
      // These two names are the port's own; `app.getPath` does not know them, so they must be
      // answered before it is asked.
      if (name === 'appPath') return app.getAppPath();
      if (name === 'resources') return process.resourcesPath;
      return app.getPath(name);
    },
    toFileUrl: (path) => pathToFileURL(path).href,
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady().then(() => undefined),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Without an executable the one-argument form is used, and any `args` are ignored. With one,
    // missing arguments become an empty list.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    activate: () => app.focus({ steal: true }),
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      switch (event) {
        case 'page-created':
          return appEvents.on('page-created', listener as AppEvents['page-created']);
        case 'second-instance': {
          const l = listener as AppEvents['second-instance'];
          // Only the argument list is passed on; the other details Electron supplies are dropped.
          const handler = (_e: Electron.Event, argv: string[]) => l(argv);
          app.on('second-instance', handler);
          return () => app.off('second-instance', handler);
        }
        case 'open-url': {
          const l = listener as AppEvents['open-url'];
          const handler = (e: Electron.Event, url: string) => {
            // Tells the system that the app handles this address itself.
            e.preventDefault();
            l(url);
          };
          app.on('open-url', handler);
          return () => app.off('open-url', handler);
        }
        case 'before-quit': {
          const l = listener as AppEvents['before-quit'];
          const handler = (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() });
          app.on('before-quit', handler);
          return () => app.off('before-quit', handler);
        }
        case 'activate': {
          const l = listener as AppEvents['activate'];
          const handler = () => l();
          app.on('activate', handler);
          return () => app.off('activate', handler);
        }
        // Having any listener for this event turns off Electron's default of quitting when the
        // last window closes, so attaching here changes behaviour even if the listener does
        // nothing.
        default: {
          const l = listener as AppEvents['window-all-closed'];
          const handler = () => l();
          app.on('window-all-closed', handler);
          return () => app.off('window-all-closed', handler);
        }
      }
    },
  };

  // The page comes from `pageFor`, so `window.page` is the very object announced through
  // `page-created`.
  function wrapWindow(win: Electron.BrowserWindow): ShellWindow {
    const page = pageFor(win.webContents);
    return {
      id: win.id,
      page,
      isDestroyed: () => win.isDestroyed(),
      // Answers `false` for a destroyed window instead of throwing, and so does `isMinimized`.
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      isMinimized: () => !win.isDestroyed() && win.isMinimized(),
      restore: () => win.restore(),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      getBounds: () => win.getBounds(),
      setBounds: (bounds) => win.setBounds(bounds),
      getContentBounds: () => win.getContentBounds(),
      setWindowButtonPosition: (position) => {
        // macOS only; the method does not exist elsewhere.
        if (typeof win.setWindowButtonPosition === 'function') win.setWindowButtonPosition(position);
      },
      setVisibleOnAllWorkspaces: (visible, workspaceOptions) =>
        win.setVisibleOnAllWorkspaces(visible, defined({ visibleOnFullScreen: workspaceOptions?.visibleOnFullScreen })),
      on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
        // `close` is handled apart because it can be cancelled; the remaining listeners get no
        // arguments.
        if (event === 'close') {
          const l = listener as WindowEvents['close'];
          const handler = (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() });
          win.on('close', handler);
          return () => win.off('close', handler);
        }
        const l = listener as () => void;
        const handler = () => l();
        // The cast only satisfies the overloads; the real event name is passed at run time.
        win.on(event as 'show', handler);
        return () => win.off(event as 'show', handler);
      },
    };
  }

  // Callers hold a plain `ShellMenu` as a handle, and the native menu is looked up by that
  // object's identity. A copy of the handle is therefore not accepted by `electronMenu`.
  const menus = new WeakMap<ShellMenu, Electron.Menu>();
  // Recurses through submenus. An item with a submenu but no type gets `submenu`, an explicit type
  // wins, and omitted fields are removed while `checked: false` survives. The click wrapper hides
  // Electron's arguments from the port.
  const toElectronItems = (items: readonly MenuItemSpec[]): Electron.MenuItemConstructorOptions[] =>
    items.map((item) =>
      defined({
        label: item.label,
        type: item.type ?? (item.submenu ? 'submenu' : undefined),
        role: item.role,
        enabled: item.enabled,
        checked: item.checked,
        click: item.click ? () => item.click?.() : undefined,
        submenu: item.submenu ? toElectronItems(item.submenu) : undefined,
      }),
    );
  const electronMenu = (menu: ShellMenu): Electron.Menu => {
    const built = menus.get(menu);
    if (!built) throw new Error('Menu was not built by this shell');
    return built;
  };

  // Works like `menus`: the handle's identity leads to the native image that a tray needs.
  const images = new WeakMap<ShellImage, Electron.NativeImage>();
  const wrapImage = (native: Electron.NativeImage): ShellImage => {
    const image: ShellImage = {
      isEmpty: () => native.isEmpty(),
      // The resized copy is wrapped and registered too, so it can be given to `trays.create` like
      // the original.
      resize: (size) => wrapImage(native.resize(size)),
      setTemplateImage: (template) => native.setTemplateImage(template),
    };
    images.set(image, native);
    return image;
  };

  const wrapTray = (tray: Electron.Tray): ShellTray => ({
    // Null takes the tray's menu away, whereas an absent menu in `popUpContextMenu` shows the one
    // already set.
    setContextMenu: (menu) => tray.setContextMenu(menu ? electronMenu(menu) : null),
    popUpContextMenu: (menu) => tray.popUpContextMenu(menu ? electronMenu(menu) : undefined),
    setToolTip: (text) => tray.setToolTip(text),
    setTitle: (title, titleOptions) =>
      tray.setTitle(title, titleOptions?.monospacedDigits ? { fontType: 'monospacedDigit' } : undefined),
    getBounds: () => tray.getBounds(),
    isDestroyed: () => tray.isDestroyed(),
    destroy: () => tray.destroy(),
    on: (event, listener) => {
      const handler = () => listener();
      tray.on(event as 'click', handler);
      return () => tray.off(event as 'click', handler);
    },
  });

  // Notifications are kept referenced until they end, or a click could arrive at a collected object.
  const liveNotifications = new Set<Electron.Notification>();

  // Several of these fields exist only on some platforms. Each is copied only when present, so a
  // missing key means that the platform did not say, which differs from `false`.
  const mapLoginItems = (settings: Electron.LoginItemSettings): LoginItemState => {
    const state: LoginItemState = { openAtLogin: settings.openAtLogin };
    if (settings.executableWillLaunchAtLogin !== undefined)
      state.executableWillLaunchAtLogin = settings.executableWillLaunchAtLogin;
    if (settings.launchItems)
      state.launchItems = settings.launchItems.map(({ name, path, args, enabled }) => ({ name, path, args, enabled }));
    if (settings.status !== undefined) state.status = settings.status;
    if (settings.wasOpenedAtLogin !== undefined) state.wasOpenedAtLogin = settings.wasOpenedAtLogin;
    return state;
  };

  return {
    app: shellApp,
    windows: {
      create(windowOptions: WindowOptions): ShellWindow {
        const { preload, ...rest } = windowOptions;
        // The fixed preferences are spread after the caller's options, so nothing in `rest` can
        // replace them. `preload` is taken out first because Electron reads it from
        // `webPreferences`.
        const win = new electron.BrowserWindow({
          ...defined(rest),
          // A packaged client has no developer tools: they would let anyone at the keyboard run code with the bridge.
          webPreferences: { ...SECURE_WEB_PREFERENCES, devTools: !app.isPackaged, preload },
        });
        return wrapWindow(win);
      },
    },
    ipc: {
      // The event carries the sender and frame needed for a check, but the check belongs to the
      // handler, which calls the guard itself.
      handle: (channel, handler) =>
        electron.ipcMain.handle(channel, (e, ...args: unknown[]) => handler(requestEvent(e), ...args)),
      on: (channel, listener) =>
        void electron.ipcMain.on(channel, (e, ...args: unknown[]) => listener(requestEvent(e), ...args)),
    },
    menus: {
      build(template) {
        // The array is copied and frozen, so later additions to the caller's template change
        // neither the handle nor the built menu. The items inside are shared, not copied.
        const menu: ShellMenu = { template: Object.freeze([...template]) };
        menus.set(menu, electron.Menu.buildFromTemplate(toElectronItems(template)));
        return menu;
      },
      setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(menu ? electronMenu(menu) : null),
    },
    trays: {
      create(image) {
        const native = images.get(image);
        // Only images from `images.fromPath` or their `resize` are known here; any other object
        // fails before a tray is created.
        if (!native) throw new Error('Image was not made by this shell');
        return wrapTray(new electron.Tray(native));
      },
    },
    images: { fromPath: (path) => wrapImage(electron.nativeImage.createFromPath(path)) },
    screen: { workAreaNearest: (point) => electron.screen.getDisplayNearestPoint(point).workArea },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show(spec, onClick) {
        const notification = new electron.Notification(
          defined({ title: spec.title, body: spec.body, icon: spec.icon }),
        );
        liveNotifications.add(notification);
        // Harmless to run twice, as when a click is followed by a close. On a click it runs before
        // the callback, so a throwing callback does not leave the notification in the set.
        const release = () => liveNotifications.delete(notification);
        notification.on('click', () => {
          release();
          onClick?.();
        });
        notification.on('close', release);
        notification.show();
      },
    },
    power: {
      on: (event, listener) => {
        const handler = () => listener();
        electron.powerMonitor.on(event as 'suspend', handler);
        return () => electron.powerMonitor.off(event as 'suspend', handler);
      },
      systemIdleSeconds: () => electron.powerMonitor.getSystemIdleTime(),
    },
    network: { isOnline: () => electron.net.isOnline() },
    loginItems: {
      // With no query Electron is asked with `undefined`, not with an empty object. An exception
      // comes back as a failed result.
      get(query) {
        try {
          return { ok: true, value: mapLoginItems(app.getLoginItemSettings(query ? defined(query) : undefined)) };
        } catch (error) {
          return failed(error);
        }
      },
      set(settings) {
        try {
          app.setLoginItemSettings(defined(settings));
          return ok();
        } catch (error) {
          return failed(error);
        }
      },
    },
    external: {
      openExternal: (url) =>
        electron.shell.openExternal(url).then(
          () => ok(),
          (error: unknown) => failed(error),
        ),
    },
    safeStorage: {
      isEncryptionAvailable: () => {
        // A failing query counts as unavailable.
        try {
          return electron.safeStorage.isEncryptionAvailable();
        } catch {
          return false;
        }
      },
      // `null` means that nothing was encrypted, so the caller must not treat it as data to store.
      // Success gives a plain byte array copied from Electron's buffer.
      encryptString: (text) => {
        try {
          return new Uint8Array(electron.safeStorage.encryptString(text));
        } catch {
          return null;
        }
      },
      // `null` marks bytes that could not be decrypted. An empty string is a valid result, so
      // compare with `null` and not by truthiness.
      decryptString: (bytes) => {
        try {
          return electron.safeStorage.decryptString(Buffer.from(bytes));
        } catch {
          return null;
        }
      },
    },
    permissions: {
      setPolicy(decide) {
        permissionPolicy = decide;
        // Before readiness this is skipped, and the installation waiting on `whenReady` picks up
        // the stored policy.
        if (app.isReady()) installPermissions();
      },
    },
    http: createElectronHttpClient(electron.net),
    updates: {
      onBeforeQuitForUpdate: (listener) => {
        // The wrapper keeps Electron's arguments from the listener and gives each subscription its
        // own function to detach.
        const handler = () => listener();
        electron.autoUpdater.on('before-quit-for-update', handler);
        return () => electron.autoUpdater.off('before-quit-for-update', handler);
      },
      load: () => loadElectronUpdater(options.loadUpdater),
    },
    crashReporting: {
      // `startSentry` loads the module first and calls back only around `init`, so `ipcMain` is
      // altered for that synchronous call and not during the wait for the import.
      start: (reporterOptions: CrashReporterOptions) =>
        startSentry(reporterOptions, options.loadSentry, (register) =>
          withGuardedIpcMain(reporterOptions.guard, register),
        ),
    },
  };
}

// The browser shell's control page: what the played system shows (windows, tray and menus, notifications,
// addresses opened in the browser, the run's record) and the switches it offers (power events, online
// state, tray clicks, deep links, the next update check). Served on an origin of its own, so the client's
// pages cannot reach it, behind a key in its address; plain forms, no script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';
import type { DesktopShell, MenuItemSpec, PowerEvent, ShellMenu, TrayEvent } from '../types';
import { PREVIEW_SAFE_STORAGE_LABEL } from './previewSafeStorage';
import { newSecret, sameSecret } from './secret';
import type { ScriptedUpdater, UpdaterScriptStep } from './scriptedUpdater';
import type { BrowserShellCore } from './shellCore';

/**
 * What startControlPage hands back once its server listens. The address already holds the key, so
 * it opens the page as it stands, while the same origin without the key answers 403.
 */
export interface ControlPage {
  /** The page's address, with its key. */
  readonly address: string;
  close(): Promise<void>;
}

/** What the control page drives of the browser shell, which starts it. */
export interface ControlledShell extends Pick<DesktopShell, 'app'> {
  readonly dataDir: string;
  readonly updater: ScriptedUpdater;
  setOnline(online: boolean): void;
  firePowerEvent(event: PowerEvent): void;
}

export interface ControlPageOptions {
  shell: ControlledShell;
  core: BrowserShellCore;
  platform: string;
}

/**
 * Counted in raw bytes as the chunks arrive. A form of exactly 16384 bytes still goes through, and
 * one byte more ends the request before anything is acted on.
 */
export const CONTROL_BODY_LIMIT_BYTES = 16 * 1024;
/**
 * This list and the next serve twice: render draws one button per entry, and act accepts only a
 * value it finds here. An event name that is posted but not listed does nothing.
 */
const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'unlock-screen'];
const TRAY_EVENTS: readonly TrayEvent[] = ['click', 'right-click', 'double-click'];
const RECORD_SHOWN = 100;

/**
 * With everything denied by default, the two allowances are needed: inline style for the page's
 * own style block, and form posts to its own origin for the buttons. A script or an outside image
 * added to the page would not load under it.
 */
const CONTROL_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The ampersand must be replaced first. Done last, it would hit the entities just written and turn
 * `<` into `&amp;lt;`. Both quote signs are covered because results also stand inside attribute
 * values.
 */
function escapeHtml(text: unknown): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The update check a control asks for, as the update client's events. */
export function updateScript(outcome: string, version: string): UpdaterScriptStep[] | null {
  if (outcome === 'none') return [['checking-for-update'], ['update-not-available']];
  // The version must be three numbers with at most one suffix: `9.9.9` and `1.2.3-beta.1` pass,
  // `1.2` and `v1.2.3` give null. The caller takes null as a reason to change nothing.
  if (outcome !== 'available' || !/^\d+\.\d+\.\d+(?:[-+][\w.-]+)?$/.test(version)) return null;
  // Each step is an event name followed by that event's arguments. The order is that of a full
  // download, with the same version announced first and reported as downloaded last.
  return [
    ['checking-for-update'],
    ['update-available', { version }],
    ['download-progress', { percent: 50, bytesPerSecond: 2_000_000 }],
    ['download-progress', { percent: 100, bytesPerSecond: 2_000_000 }],
    ['update-downloaded', { version }],
  ];
}

/** The menu item at a path of indexes ("1.0": the first item of the second item's submenu). */
export function menuItemAt(menu: ShellMenu | null, path: string): MenuItemSpec | null {
  // Only digits joined by dots get past this test, so an empty path, `-1` or `1.` ends here and
  // the loop works with whole, non-negative indexes.
  if (!menu || !/^\d+(?:\.\d+)*$/.test(path)) return null;
  let items: readonly MenuItemSpec[] | undefined = menu.template;
  let item: MenuItemSpec | null = null;
  // For "1.0" the first round picks the second item and moves `items` to its submenu, and the
  // second round picks that submenu's first item. An index past the end, or a step below an item
  // without a submenu, gives null.
  for (const index of path.split('.').map(Number)) {
    item = items?.[index] ?? null;
    if (!item) return null;
    items = item.submenu;
  }
  return item;
}

/**
 * Makes a fresh key on each start, so an address from an earlier start does not open this page.
 * The inner functions share `key`, `origin` and the live core: handle checks a request, then
 * either answers with render or passes the form to act and redirects back.
 */
export async function startControlPage(options: ControlPageOptions): Promise<ControlPage> {
  const { shell, core } = options;
  const key = newSecret();
  // Known only once the server listens. handle reads the variable at each request, so it sees the
  // value assigned at the end of this function.
  let origin = '';

  // One button as a whole form: the hidden `do` field names the case act will run, and the other
  // fields are its arguments. The key goes into the form's address because handle asks for it on
  // posts too. `extra` is inserted unescaped, so pass it fixed markup only.
  const form = (action: string, fields: Record<string, string>, label: string, extra = '') =>
    `<form method="post" action="/action?key=${key}"><input type="hidden" name="do" value="${escapeHtml(action)}">${Object.entries(
      fields,
    )
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('')}${extra}<button>${escapeHtml(label)}</button></form>`;

  // Gives each item the path that menuItemAt later follows through the same template. Separators
  // use up an index as well, so the first entry under the third item is "2.0" even if the second
  // is a separator. Only enabled items with a click handler or the quit role become buttons, the
  // two kinds act can carry out.
  const menuList = (which: string, items: readonly MenuItemSpec[], prefix = ''): string =>
    `<ul>${items
      .map((item, index) => {
        const path = prefix ? `${prefix}.${index}` : String(index);
        if (item.type === 'separator') return '<li class="sep">—</li>';
        const text = item.label ?? item.role ?? '';
        const state = `${item.checked ? ' ✓' : ''}${item.enabled === false ? ' (disabled)' : ''}`;
        const usable = item.enabled !== false && (item.click || item.role === 'quit');
        const head = usable
          ? form('menu', { which, path }, `${text}${state}`)
          : `<span>${escapeHtml(text + state)}</span>`;
        return `<li>${head}${item.submenu ? menuList(which, item.submenu, path) : ''}</li>`;
      })
      .join('')}</ul>`;

  // Built anew from the core for each request, with no state of its own, so a change in the shell
  // shows after a reload. Text from the shell goes through escapeHtml before it enters the markup,
  // and anything added here must do the same.
  const render = (): string => {
    // The newest tray that is not destroyed counts as the tray. act chooses in the same way, so
    // the buttons reach the tray that is shown; with none left this is undefined and the section
    // says so.
    const tray = core.trays.filter((t) => !t.isDestroyed()).at(-1);
    const windows = core.windows
      .map((w) => {
        const address = w.page.address();
        const link = address ? `<a href="${escapeHtml(address)}" target="_blank" rel="noopener">open</a>` : '';
        // The route is what follows the `#`: an address ending in `index.html#/settings` shows
        // `/settings`, and one without a hash shows `/`.
        const route = w.page.getURL().split('#')[1] ?? '';
        return `<tr><td>${w.id}</td><td>${escapeHtml(w.options.title ?? '')}</td><td>${escapeHtml(route || '/')}</td><td>${
          w.isDestroyed() ? 'closed' : w.isVisible() ? 'shown' : 'hidden'
        }</td><td>${w.page.connection ? 'connected' : '—'}</td><td>${link}</td><td>${
          w.isDestroyed() ? '' : form('close-window', { id: String(w.id) }, 'close')
        }</td></tr>`;
      })
      .join('');
    // Copied first because reverse works in place and would turn round the core's own list. The
    // opened addresses below need the same copy.
    const notifications = [...core.notifications]
      .reverse()
      .map(
        (n) =>
          `<li><b>${escapeHtml(n.title)}</b> ${escapeHtml(n.body)} ${
            n.clicked ? '(clicked)' : form('click-notification', { id: String(n.id) }, 'click')
          }</li>`,
      )
      .join('');
    const opened = [...core.openedExternal]
      .reverse()
      .map((o) => `<li>${escapeHtml(new Date(o.at).toISOString())} ${escapeHtml(o.url)}</li>`)
      .join('');
    // slice already returns a copy, so reversing it leaves the log alone. The last 100 entries
    // appear newest first, each with its UTC time cut down to the form `12:34:56.789`.
    const record = core.log
      .slice(-RECORD_SHOWN)
      .reverse()
      .map(
        (e) =>
          `<li>${escapeHtml(new Date(e.at).toISOString().slice(11, 23))} ${escapeHtml(e.name)} ${escapeHtml(e.detail)}</li>`,
      )
      .join('');
    const updater = shell.updater;
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Browser shell — ${escapeHtml(
      shell.app.getName(),
    )}</title><style>
body{font:14px system-ui,sans-serif;margin:16px;color:#1b1b1f;background:#f6f6f8}
section{background:#fff;border:1px solid #ddd;border-radius:8px;padding:8px 12px;margin:0 0 12px}
h2{font-size:15px;margin:4px 0 8px}form{display:inline-block;margin:2px}table{border-collapse:collapse}
td{padding:2px 8px;border-top:1px solid #eee}ul{margin:4px 0;padding-left:18px}.sep{color:#999}
.note{color:#8a4b00}</style></head><body>
<h1>${escapeHtml(shell.app.getName())} ${escapeHtml(shell.app.getVersion())} — browser shell</h1>
<p><a href="/?key=${key}">Refresh</a> · platform played: ${escapeHtml(options.platform)} · data: ${escapeHtml(shell.dataDir)}</p>
<p class="note">Safe storage here is a labelled encoding (${escapeHtml(PREVIEW_SAFE_STORAGE_LABEL)}), not encryption: a preview only.</p>
<section><h2>Windows</h2><table>${windows || '<tr><td>none yet</td></tr>'}</table></section>
<section><h2>Tray</h2>${
      tray
        ? `<p>Tooltip: ${escapeHtml(tray.toolTip)} · Title: ${escapeHtml(tray.title)}</p>${TRAY_EVENTS.map((e) =>
            form('tray', { event: e }, e),
          ).join('')}${tray.menu ? `<h3>Menu</h3>${menuList('tray', tray.menu.template)}` : ''}${
            core.poppedUpMenu ? `<h3>Popped-up menu</h3>${menuList('popup', core.poppedUpMenu.template)}` : ''
          }`
        : '<p>none</p>'
    }</section>
<section><h2>Application menu</h2>${core.applicationMenu ? menuList('app', core.applicationMenu.template) : '<p>none</p>'}</section>
<section><h2>System</h2>
<p>Online: ${core.online ? 'yes' : 'no'} ${form('online', { value: core.online ? 'off' : 'on' }, core.online ? 'go offline' : 'go online')}</p>
<p>Power: ${POWER_EVENTS.map((e) => form('power', { event: e }, e)).join('')}</p>
<p>Idle seconds: ${core.idleSeconds} ${form('idle', {}, 'set', '<input name="seconds" size="6" inputmode="numeric">')}</p>
<p>${form('activate', {}, 'activate the app')} ${form('quit', {}, 'quit')}</p>
<p>Deep link: ${form('deep-link', {}, 'open', '<input name="url" size="60" placeholder="tarvimavpn://auth?token=…">')}</p>
<p>Permission policy: ${core.permissionPolicy ? 'set' : 'not set (all denied)'}</p></section>
<section><h2>Updates</h2><p>Feed: ${escapeHtml(updater.feed ?? '—')} · checks queued: ${updater.checkScripts.length}${
      updater.checkResult.ok ? '' : ' · next checks fail'
    }</p>
${form('update', { outcome: 'none' }, 'next check: no update')}
${form('update', { outcome: 'available' }, 'next check: update', '<input name="version" size="10" value="9.9.9">')}
${form('update', { outcome: 'error' }, 'next checks fail', '<input name="text" size="30" value="net::ERR_INTERNET_DISCONNECTED">')}</section>
<section><h2>Notifications</h2><ul>${notifications || '<li>none</li>'}</ul></section>
<section><h2>Opened in the browser (logged, not opened)</h2><ul>${opened || '<li>none</li>'}</ul></section>
<section><h2>Record</h2><ul>${record}</ul></section>
</body></html>`;
  };

  // Carries out one posted form. Values are matched against the known lists or looked up in the
  // core, so an unknown action or the id of something gone ends without effect. It may throw,
  // since it runs the client's own handlers; handle catches that.
  const act = (fields: URLSearchParams): void => {
    const field = (name: string) => fields.get(name) ?? '';
    // Ids come back as text, so the window's id is turned into a string for the comparison.
    const windowById = () => core.windows.find((w) => String(w.id) === field('id'));
    switch (field('do')) {
      case 'power': {
        const event = POWER_EVENTS.find((e) => e === field('event'));
        if (event) shell.firePowerEvent(event);
        return;
      }
      case 'online':
        shell.setOnline(field('value') === 'on');
        return;
      case 'idle': {
        // An empty input counts as 0, because Number('') is 0. `12.7` is stored as 12, while `abc`
        // and `-1` leave the idle time as it was.
        const seconds = Number(field('seconds'));
        if (Number.isFinite(seconds) && seconds >= 0) core.idleSeconds = Math.floor(seconds);
        return;
      }
      case 'tray': {
        const event = TRAY_EVENTS.find((e) => e === field('event'));
        const tray = core.trays.filter((t) => !t.isDestroyed()).at(-1);
        if (event && tray) {
          core.record('tray', event);
          tray.events.emit(event);
        }
        return;
      }
      case 'menu': {
        const which = field('which');
        const tray = core.trays.filter((t) => !t.isDestroyed()).at(-1);
        // Any value other than `app` and `popup` means the tray's own menu, which is null when
        // there is no tray.
        const menu =
          which === 'app' ? core.applicationMenu : which === 'popup' ? core.poppedUpMenu : (tray?.menu ?? null);
        const item = menuItemAt(menu, field('path'));
        // The menu may have changed since the page was drawn, so the item is looked up and its
        // enabled state checked again at the click.
        if (!item || item.enabled === false) return;
        core.record('menu.click', which, item.label ?? item.role ?? '');
        // A click handler takes precedence over the role. An item with neither a handler nor the
        // quit role is recorded and nothing more happens.
        if (item.click) item.click();
        else if (item.role === 'quit') shell.app.quit();
        return;
      }
      case 'click-notification':
        core.notifications.find((n) => String(n.id) === field('id'))?.click();
        return;
      case 'close-window':
        windowById()?.close();
        return;
      case 'activate':
        core.record('app.activated');
        core.appEvents.emit('activate');
        return;
      case 'quit':
        shell.app.quit();
        return;
      case 'deep-link': {
        const url = field('url').trim();
        if (!url) return;
        // The record gets only the fact, not the address, which can carry a token as the field's
        // placeholder shows.
        core.record('deep-link');
        // macOS hands an address to the running client; Windows starts the client again with it.
        if (options.platform === 'darwin') core.appEvents.emit('open-url', url);
        else core.appEvents.emit('second-instance', [shell.app.getPath('exe'), url]);
        return;
      }
      case 'update': {
        const updater = shell.updater;
        if (field('outcome') === 'error') {
          // This result stays in place until one of the other two update forms sets it back to ok,
          // so it is not limited to a single check.
          updater.checkResult = { ok: false, error: new Error(field('text') || 'Update check failed') };
          return;
        }
        const script = updateScript(field('outcome'), field('version'));
        if (!script) return;
        // Clears a failure set earlier, which would otherwise stand beside the queued script.
        // Scripts are added at the end, so pressing the button twice queues two checks.
        updater.checkResult = { ok: true };
        updater.checkScripts.push(script);
        return;
      }
    }
  };

  // Every answer goes through here, refusals and redirects included, so all carry the same
  // protective headers. `extra` is spread last and would win over a header of the same name.
  const respond = (response: ServerResponse, status: number, type: string, body: string, extra = {}) => {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'content-security-policy': CONTROL_POLICY,
      'x-content-type-options': 'nosniff',
      // Its own forms must carry its origin; the key in its address must reach no other origin.
      'referrer-policy': 'same-origin',
      ...extra,
    });
    response.end(body);
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // The base only makes a bare path such as `/?key=…` parsable; its host is never contacted or
    // compared.
    const url = new URL(request.url ?? '/', 'http://control.invalid');
    // The Host header must be the page's own host and port, so a request that reached loopback
    // under some other name is refused. The key is needed for reading the page as well as for its
    // actions.
    if (request.headers.host !== new URL(origin).host || !sameSecret(key, url.searchParams.get('key') ?? '')) {
      return respond(response, 403, 'text/plain; charset=utf-8', 'Forbidden');
    }
    if (request.method === 'GET' && url.pathname === '/') {
      return respond(response, 200, 'text/html; charset=utf-8', render());
    }
    // An action must also carry the page's own origin, which a browser states on a form post. A
    // form on another site therefore fails here even if it had the key.
    if (request.method !== 'POST' || url.pathname !== '/action' || request.headers.origin !== origin) {
      return respond(response, 403, 'text/plain; charset=utf-8', 'Forbidden');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      // Destroying the request keeps `end` from firing, so act never sees a form that was cut
      // short.
      if (size > CONTROL_BODY_LIMIT_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      // An exception escaping this event handler would be uncaught in the process, so it becomes a
      // warning and the browser still gets its redirect.
      try {
        act(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        core.warn('a control action failed:', error);
      }
      // 303 makes the browser fetch the page with GET, so it shows the new state and a reload does
      // not repeat the action.
      respond(response, 303, 'text/plain; charset=utf-8', '', { location: `/?key=${key}` });
    });
  };

  const server = createServer(handle);
  origin = await listenOnLoopback(server);
  return { address: `${origin}/?key=${key}`, close: () => closeServer(server) };
}

// Loaded by every page of the browser shell before the page's own scripts, as the preload is under the
// desktop shell: the same bridge, carried over a WebSocket on the page's origin. The window's secret comes
// from the page's address; the platform from this script's tag.
import { BRIDGE_GLOBAL } from '../../../engine/core/types/bridge';
import { createBridge } from '../bridge';
import { BRIDGE_SOCKET_PATH, WINDOW_SECRET_PARAM, type CoreMessage } from '../wire';
import { connectWebSocketIpc } from './webSocketIpc';

const platform = document.currentScript?.dataset.platform ?? '';
const secret = new URLSearchParams(location.search).get(WINDOW_SECRET_PARAM) ?? '';
const address = `ws://${location.host}${BRIDGE_SOCKET_PATH}?${WINDOW_SECRET_PARAM}=${encodeURIComponent(secret)}`;

function onControl(message: CoreMessage): void {
  if (message.t === 'reload') location.reload();
  if (message.t === 'navigate') {
    // Only to the page's own origin, keeping the window's secret.
    const target = new URL(message.url, location.href);
    if (target.origin !== location.origin) return;
    target.searchParams.set(WINDOW_SECRET_PARAM, secret);
    location.replace(target.href);
  }
}

const ipc = connectWebSocketIpc(address, onControl);
Object.defineProperty(window, BRIDGE_GLOBAL, {
  value: Object.freeze(createBridge(ipc, platform)),
  enumerable: true,
  configurable: false,
  writable: false,
});

const reportSize = () => ipc.notify({ t: 'resize', width: window.innerWidth, height: window.innerHeight });
window.addEventListener('load', () => {
  ipc.notify({ t: 'loaded' });
  reportSize();
});
window.addEventListener('resize', reportSize);

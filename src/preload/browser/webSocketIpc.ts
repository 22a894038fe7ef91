// The bridge's second carrier: the page's requests and events over a WebSocket to the browser shell, in
// place of the desktop shell's renderer IPC. Failures read as the desktop shell words them, so the bridge
// treats both carriers alike.
import type { RendererIpc, RendererListener } from '../bridge';
import { decodeMessage, encodeMessage, type CoreMessage, type PageMessage } from '../wire';

export interface WebSocketIpc extends RendererIpc {
  /** A message of the page's own (loaded, resized); queued until the socket is open. */
  notify(message: PageMessage): void;
}

interface Pending {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export const CONNECTION_CLOSED_TEXT = 'The connection to the core process was closed';

// `failure` is the core's error as text ("Name: message"), as the desktop shell passes it on.
function remoteError(channel: string, failure: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${failure}`);
}

export function connectWebSocketIpc(address: string, onControl: (message: CoreMessage) => void): WebSocketIpc {
  const socket = new WebSocket(address);
  const queue: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, RendererListener[]>();
  let nextId = 1;
  let closed = false;

  const post = (message: PageMessage) => {
    const text = encodeMessage(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  };
  const failAll = () => {
    closed = true;
    queue.length = 0;
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(remoteError(call.channel, `Error: ${CONNECTION_CLOSED_TEXT}`));
    }
  };

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', failAll);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = decodeMessage(event.data) as CoreMessage | null;
    if (!message) return;
    if (message.t === 'result') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(remoteError(call.channel, message.message));
      return;
    }
    if (message.t === 'event') {
      const args = Array.isArray(message.args) ? message.args : [];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener({}, ...args);
      return;
    }
    onControl(message);
  });

  return {
    invoke(channel, ...args) {
      if (closed) {
        return Promise.reject(remoteError(channel, `Error: ${CONNECTION_CLOSED_TEXT}`));
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        post({ t: 'invoke', id, channel, args });
      });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    notify: post,
  };
}

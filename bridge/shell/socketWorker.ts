// The bridge socket's own thread. The page's thread is often busy for tens
// of milliseconds at a time (drawing a flood of terminal output, say); a
// socket read there waits for it, and while it waits the browser stops
// taking data from the connection, so the page then sits idle for the next
// piece to come through. Read here, frames keep coming in at the pace the
// host sends them and wait for the page, in order, already in its process.
//
// To the page: each frame as it came (text as a string, binary as its
// ArrayBuffer, handed over without a copy), and the socket's events as
// `{ socket: 'open' | 'close' | 'error' }`. From the page: a string is a
// frame to send, `{ close: true }` closes the socket.

import { bridgeSocketUrl } from '../protocol';

export type WorkerEvent = { socket: 'open' | 'close' | 'error' };

interface WorkerScope {
  location: { protocol: string; host: string };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

const scope = self as unknown as WorkerScope;
const socket = new WebSocket(bridgeSocketUrl(scope.location));
socket.binaryType = 'arraybuffer';
const tell = (socketEvent: WorkerEvent['socket']) => scope.postMessage({ socket: socketEvent } satisfies WorkerEvent);
socket.onopen = () => tell('open');
socket.onerror = () => tell('error');
socket.onclose = () => tell('close');
socket.onmessage = (ev) => {
  if (ev.data instanceof ArrayBuffer) scope.postMessage(ev.data, [ev.data]);
  else scope.postMessage(String(ev.data));
};
scope.onmessage = (ev) => {
  if (typeof ev.data === 'string') {
    if (socket.readyState === WebSocket.OPEN) socket.send(ev.data);
  } else if (ev.data && (ev.data as { close?: unknown }).close === true) socket.close();
};

// The page's end of the bridge socket when the socket lives in a worker (see
// socketWorker): the same face as a WebSocket to the bridge. Should the
// worker not start (no workers, or its script cannot be loaded), the socket
// is opened on the page's own thread instead, and nothing else changes.

import type { SocketLike } from '../hostBridge';
import type { WorkerEvent } from './socketWorker';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * A socket read in a worker made by `makeWorker`; `direct` opens one on this
 * thread, used when the worker cannot be made or fails before its socket opened.
 */
export function workerSocket(makeWorker: () => WorkerLike, direct: () => SocketLike): SocketLike {
  let inner: SocketLike | null = null;
  let worker: WorkerLike | null = null;

  const face: SocketLike = {
    readyState: CONNECTING,
    binaryType: 'arraybuffer',
    send(data: string) {
      if (inner) inner.send(data);
      else if (face.readyState === OPEN) worker!.postMessage(data);
    },
    close() {
      if (inner) inner.close();
      else if (worker && face.readyState !== CLOSED) worker.postMessage({ close: true });
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };

  const closed = () => {
    if (face.readyState === CLOSED) return;
    face.readyState = CLOSED;
    worker?.terminate();
    face.onclose?.({});
  };

  const fallBack = () => {
    worker?.terminate();
    worker = null;
    const s = direct();
    inner = s;
    s.binaryType = 'arraybuffer';
    s.onopen = (ev) => {
      face.readyState = OPEN;
      face.onopen?.(ev);
    };
    s.onmessage = (ev) => face.onmessage?.(ev);
    s.onerror = (ev) => face.onerror?.(ev);
    s.onclose = () => closed();
  };

  try {
    worker = makeWorker();
  } catch {
    fallBack();
    return face;
  }
  worker.onmessage = (ev) => {
    const data = ev.data;
    if (typeof data === 'string' || data instanceof ArrayBuffer) return face.onmessage?.({ data });
    const event = (data as WorkerEvent | null)?.socket;
    if (event === 'open') {
      face.readyState = OPEN;
      face.onopen?.({});
    } else if (event === 'error') face.onerror?.({});
    else if (event === 'close') closed();
  };
  // The worker's script did not load or failed: before the socket opened
  // the page can still connect by itself; after, the connection is gone.
  worker.onerror = () => {
    if (face.readyState === CONNECTING) fallBack();
    else closed();
  };
  return face;
}

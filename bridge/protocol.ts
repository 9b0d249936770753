// Frames between the page and the host over the bridge socket. Every frame is
// one JSON object with a `t` field naming its kind, except the pushes of the
// channels that carry bytes: those go host to page as binary frames (below).

import type { BigReplyText, BigRequestText } from './bigText';
import type { MenuItem } from './menu';

/** Page to host. */
export type PageFrame =
  /**
   * First frame of a connection; `windowId` is the id the page held before a
   * reload, `pageId` the id of this page load (the same on every reconnect).
   */
  | { t: 'hello'; windowId?: number; pageId?: string }
  /**
   * How much of this connection's frames the page has taken so far: their
   * characters (text length, or bytes of binary frames) and their number.
   */
  | { t: 'took'; chars: number; frames: number }
  /** `big`: large text arguments carried apart (see bigText). */
  | { t: 'req'; id: number; ch: string; args: unknown[]; big?: BigRequestText[] }
  | { t: 'send'; ch: string; args: unknown[] }
  /** A menu command chosen in the menu bar or by its accelerator. */
  | { t: 'menu'; action: string }
  /** A standard menu role the host carries out (quit). */
  | { t: 'role'; role: string }
  | { t: 'focus'; focused: boolean }
  /** The in-page file chooser: list a folder, or answer the dialog. */
  | { t: 'browse'; id: number; path: string }
  | { t: 'dialog-reply'; id: number; path: string | null };

/** Host to page. */
export type HostFrame =
  | { t: 'welcome'; windowId: number; title: string | null }
  /** `big`: large texts of the value, fetched apart (see bigText). */
  | { t: 'res'; id: number; ok: true; value: unknown; big?: BigReplyText[] }
  /** `resend`: the host no longer holds a text the request was based on; it is sent again whole. */
  | { t: 'res'; id: number; ok: false; error: string; resend?: true }
  /**
   * A push. `rq` is the number of the request on this connection whose work
   * produced it; 0 when it comes from a request of an earlier page of the
   * same window or from no request at all.
   */
  | { t: 'push'; ch: string; args: unknown[]; rq: number }
  | { t: 'title'; title: string }
  | { t: 'close' }
  /** A notice for the status bar. */
  | { t: 'notice'; text: string }
  | { t: 'dialog'; id: number; kind: DialogKind; title: string; defaultPath: string | null; filters?: FileFilter[] }
  | { t: 'browse-res'; id: number; path: string; parent: string | null; entries: BrowseEntry[]; error?: string };

export type DialogKind = 'openFolder' | 'openFile' | 'saveAs';

/** A file-type choice of a file dialog; the extension "*" takes every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface BrowseEntry {
  name: string;
  dir: boolean;
}

/** What the host bakes into the bridge script when it serves it. */
export interface BootData {
  platform: string;
  menu: MenuItem[];
}

/** The page reports what it has taken at least every this many characters of frames, or this many frames. */
export const TOOK_STEP = 256 * 1024;
export const TOOK_FRAMES = 8;

/**
 * The window event the bridge raises when its connection to the host is lost
 * (detail 'away') and when it is back (detail 'back'); the page's root
 * element carries the state in the attribute below meanwhile.
 */
export const CONNECTION_EVENT = 'vd:connection';
export const CONNECTION_ATTRIBUTE = 'data-vd-connection';
/** What a request made while the connection is away fails with; the caller may try again once it is back. */
export const NOT_CONNECTED = 'not connected, retrying';

/** The socket path the page connects to. */
export const BRIDGE_PATH = '/bridge';
/** The bridge socket's address for a page (or its worker) served at this location. */
export function bridgeSocketUrl(at: { protocol: string; host: string }): string {
  return `${at.protocol === 'https:' ? 'wss' : 'ws'}://${at.host}${BRIDGE_PATH}`;
}
/** The script of the worker that reads the bridge socket for the page (see shell/socketWorker). */
export const SOCKET_WORKER_PATH = '/bridge-worker.js';
/** The script of the worker that resolves the first screen's fonts (see shell/firstFonts). */
export const FONT_WORKER_PATH = '/bridge-fonts.js';
/**
 * Where the page fetches a reply's large text: POST to this path and the
 * ticket, with the same secret, origin and address as the socket.
 */
export const BLOB_PATH = '/bridge/blob/';

/**
 * The Edit menu's roles, offered first to the page as a cancelable window
 * event (detail: the role); a page part that performs it cancels the event.
 */
export const EDIT_ROLE_EVENT = 'vd:edit-role';
export const EDIT_ROLES: readonly string[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

/**
 * The largest frame the host takes from a page, in bytes. A larger one closes
 * the connection, so the page refuses such a request itself.
 */
export const MAX_FRAME_BYTES = 96 * 1024 * 1024;

/** The channels whose pushes belong to one answer request. */
export const ANSWER_PUSHES: readonly string[] = ['claude:stream', 'claude:done', 'claude:error'];
/** The requests that start an answer. */
export const ANSWER_REQUESTS: readonly string[] = ['claude:chat', 'claude:cli-chat', 'ollama:chat', 'custom:chat'];

/** What one answer subscription of the page's own does with its pushes. */
export interface AnswerHandlers {
  stream?(text: string): void;
  done?(): void;
  error?(message: string): void;
}

/**
 * The page's own answer subscriptions, beside the public bridge (whose
 * `onStream`, `onDone` and `onError` hear every answer): a binding belongs to
 * the first answer request sent after it and hears that request's pushes
 * only, so a stopped answer never reaches the exchange asked after it.
 */
export interface BoundAnswers {
  bind(handlers: AnswerHandlers): () => void;
}

/** The window property under which the bridge script leaves `BoundAnswers`. */
export const BOUND_ANSWERS_KEY = '__vdBoundAnswers';

/**
 * A push of a bytes channel as one binary frame: one byte giving the length
 * of the channel's name, the name (ASCII), then the bytes themselves.
 */
export function encodeBytesPush(channel: string, data: Uint8Array): Uint8Array {
  const name = channel.length;
  if (name === 0 || name > 255 || !/^[\x21-\x7e]+$/.test(channel)) throw new Error(`not a channel name for a binary frame: ${channel}`);
  const frame = new Uint8Array(1 + name + data.length);
  frame[0] = name;
  for (let i = 0; i < name; i++) frame[1 + i] = channel.charCodeAt(i);
  frame.set(data, 1 + name);
  return frame;
}

/** The channel and the bytes of a binary push frame (the bytes are a view into it); null when malformed. */
export function decodeBytesPush(frame: Uint8Array): { channel: string; data: Uint8Array } | null {
  const name = frame[0];
  if (!name || frame.length < 1 + name) return null;
  let channel = '';
  for (let i = 1; i <= name; i++) channel += String.fromCharCode(frame[i]);
  return { channel, data: frame.subarray(1 + name) };
}

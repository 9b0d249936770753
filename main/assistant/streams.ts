// Per-window table of in-flight HTTP answer streams (Claude API, Ollama and
// OpenAI-compatible servers share it): at most one entry per window. A new
// request aborts the window's running one; an ending stream takes the entry
// out only while it is still its own.

export interface StreamHandle {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
}

export class ActiveStreams {
  private readonly table = new Map<number, StreamHandle>();

  /** Aborts the window's running stream, if any, and enters a new one. */
  start(windowId: number): StreamHandle {
    this.table.get(windowId)?.controller.abort();
    const controller = new AbortController();
    const handle = { controller, signal: controller.signal };
    this.table.set(windowId, handle);
    return handle;
  }

  /** Takes the entry out, only if it is still `handle`. */
  end(windowId: number, handle: StreamHandle): void {
    if (this.table.get(windowId) === handle) this.table.delete(windowId);
  }

  /** Aborts the window's running stream and takes it out; nothing when idle. */
  abort(windowId: number): void {
    const handle = this.table.get(windowId);
    if (!handle) return;
    this.table.delete(windowId);
    handle.controller.abort();
  }

  has(windowId: number): boolean {
    return this.table.has(windowId);
  }

  get(windowId: number): StreamHandle | undefined {
    return this.table.get(windowId);
  }
}

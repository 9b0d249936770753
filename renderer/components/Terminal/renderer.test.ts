/*
 * Checks that the renderer name decides whether the WebGL addon is loaded at all, and that a lost
 * context and the returned remove function dispose it once between them. Names and loaders are
 * passed in directly, so no browser probe runs and the real addon is not imported.
 */
import { describe, expect, it } from 'vitest';
import { isHardwareRenderer, loadWebglWhenHardware, type WebglAddonLike } from './renderer';

describe('terminal renderer choice', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', true],
    ['ANGLE (NVIDIA Corporation, NVIDIA GeForce RTX 3060/PCIe/SSE2, OpenGL 4.5.0)', true],
    ['AMD Radeon RX 6700 XT (radeonsi, navi22, LLVM 15.0.7, DRM 3.49)', true],
    ['', false],
    [null, false],
  ])('%j is hardware: %s', (name, want) => {
    expect(isHardwareRenderer(name)).toBe(want);
  });

  /** Stands in for the WebGL addon: it can lose its context, and is disposed once. */
  function addon() {
    const lost: (() => void)[] = [];
    const a: WebglAddonLike & { disposed: number; lose(): void } = {
      disposed: 0,
      onContextLoss(fn) {
        lost.push(fn);
        return { dispose: () => lost.splice(lost.indexOf(fn), 1) };
      },
      dispose() {
        // Counted rather than flagged, so a second disposal would show as 2.
        a.disposed++;
      },
      lose: () => lost.forEach((fn) => fn()),
    };
    return a;
  }

  it('loads WebGL only on hardware; a lost context puts it away, and the default renderer stays', async () => {
    const loaded: unknown[] = [];
    const term = { loadAddon: (x: unknown) => void loaded.push(x) };
    // The software name returns null before the loader is called, so `loadAddon` receives nothing.
    expect(await loadWebglWhenHardware(term, 'SwiftShader', async () => addon())).toBeNull();
    expect(loaded).toEqual([]);

    const a = addon();
    const remove = await loadWebglWhenHardware(term, 'Mesa Intel(R) Xe Graphics', async () => a);
    expect(loaded).toEqual([a]);
    // Runs the listener registered through `onContextLoss`, which is the same function as
    // `remove`; its `removed` flag makes the explicit call below do nothing, and the count stays
    // at 1.
    a.lose();
    expect(a.disposed).toBe(1);
    remove!();
    expect(a.disposed).toBe(1);

    // An addon that fails to load leaves the default renderer.
    expect(await loadWebglWhenHardware(term, 'Mesa Intel(R) Xe Graphics', async () => Promise.reject(new Error('no context')))).toBeNull();
  });
});

// The terminal widget draws with its WebGL renderer only where the browser
// reports a hardware renderer: a software one (SwiftShader, llvmpipe) is
// slower than the widget's default renderer. When the WebGL context is lost
// the widget goes back to its default renderer.

import type { Terminal } from '@xterm/xterm';

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen|lavapipe/i;

/** Whether a WebGL renderer name is that of graphics hardware. */
export function isHardwareRenderer(name: string | null | undefined): boolean {
  if (!name || !name.trim()) return false;
  return !SOFTWARE.test(name);
}

let probed: string | null | undefined;

/** The browser's WebGL renderer name, or null when WebGL 2 or the name is not available. */
export function webglRendererName(): string | null {
  if (probed !== undefined) return probed;
  probed = null;
  if (typeof WebGL2RenderingContext === 'undefined') return probed;
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    if (gl && info) probed = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    probed = null;
  }
  return probed;
}

/** What the WebGL addon offers that is used here. */
export interface WebglAddonLike {
  onContextLoss(listener: () => void): { dispose(): void };
  dispose(): void;
}

/**
 * Loads the WebGL renderer into `terminal` when `rendererName` is hardware;
 * returns the function that removes it again (also run on context loss).
 */
export async function loadWebglWhenHardware(
  terminal: Pick<Terminal, 'loadAddon'>,
  rendererName: string | null = webglRendererName(),
  load: () => Promise<WebglAddonLike> = async () => new (await import('@xterm/addon-webgl')).WebglAddon(),
): Promise<(() => void) | null> {
  if (!isHardwareRenderer(rendererName)) return null;
  let addon: WebglAddonLike;
  try {
    addon = await load();
    terminal.loadAddon(addon as never);
  } catch {
    return null; // the default renderer stays
  }
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    try {
      addon.dispose();
    } catch {
      /* the widget is being torn down */
    }
  };
  addon.onContextLoss(remove);
  return remove;
}

/*
 * Types the `hostBridge` global, both on `window` and as a bare name.
 */
import type { HostBridge } from '../bridge/channels';

declare global {
  interface Window {
    readonly hostBridge: HostBridge;
  }
  const hostBridge: HostBridge;
}
export {};

// Records of the container service that cross the bridge.

/** One container as the listing returns it; every field is text, never absent. */
export interface ContainerRecord {
  id: string;
  /** Without a leading "/"; empty when the container has none. */
  name: string;
  image: string;
  /** The runtime's own human-readable status text. */
  status: string;
  /** Lower-cased; "running" and "paused" are the states the workbench tells apart. */
  state: string;
}

/** The error of a listing when the container runtime does not answer. */
export const PODMAN_NOT_FOUND = 'podman-not-found';

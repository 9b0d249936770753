// The handler sets of the feature areas, with their outside parts.

import type { HandlerSet } from './registry';
import type { WindowTable } from './windows';

export interface FeatureContext {
  userData: string;
  env: NodeJS.ProcessEnv;
  appRoot: string;
  windows: WindowTable;
}

export async function featureHandlers(_ctx: FeatureContext): Promise<HandlerSet[]> {
  return [];
}

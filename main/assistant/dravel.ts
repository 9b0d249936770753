// The local status service probe: one GET, bounded in time, nothing kept.

import type { OpResult } from '../../bridge/records';
import type { DravelStatusData } from '../../bridge/records/assistant';
import { stripSlashes } from './addresses';
import { errorText } from './util';

export async function probeDravel(
  fetchFn: typeof fetch,
  origin: string,
  timeoutMs: number,
): Promise<OpResult<{ data: DravelStatusData }>> {
  try {
    // The bound covers the whole exchange, reading the body included.
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetchFn(`${stripSlashes(origin)}/api/status`, { signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { success: false, error: `HTTP ${res.status}` };
    }
    const data = JSON.parse(await res.text()) as DravelStatusData;
    return { success: true, data };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

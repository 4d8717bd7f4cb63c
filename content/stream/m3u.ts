// IPTV: the M3U list read into its channels, and fetched with a time-out and a size limit
// so that a stalled, endless or huge list ends as a failure the playback can retry.
import type { FetchFunction, Timers } from '../core-kit';

/** The address of the first channel whose name contains the wanted one, else of the first channel. */
export function pickM3uChannel(text: string, wantedName: string): string | null {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const channels: Array<{ name: string; address: string }> = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const next = lines[index + 1];
    if (!line.startsWith('#EXTINF') || next === undefined || next.startsWith('#')) continue;
    const comma = line.indexOf(',');
    channels.push({ name: comma < 0 ? '' : line.slice(comma + 1).trim(), address: next });
    index += 1;
  }
  const wanted = wantedName.toLowerCase();
  const match = wanted === '' ? undefined : channels.find((channel) => channel.name.toLowerCase().includes(wanted));
  return (match ?? channels[0])?.address ?? null;
}

export interface M3uFetchOptions {
  fetch: FetchFunction;
  timers: Timers;
  /** Cancels the request when aborted. */
  signal: AbortSignal;
  /** Covers the whole request, the body included. */
  timeoutMs?: number;
  maxBytes?: number;
}

export const M3U_TIMEOUT_MS = 10_000;
export const M3U_MAX_BYTES = 16 * 1024 * 1024;

async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error('IPTV list too large');
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('IPTV list too large');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The list's text; fails with "IPTV HTTP <status>" outside success, on time-out or when too large. */
export async function fetchM3uList(address: string, options: M3uFetchOptions): Promise<string> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  if (options.signal.aborted) controller.abort();
  options.signal.addEventListener('abort', cancel, { once: true });
  let timedOut = false;
  const timer = options.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? M3U_TIMEOUT_MS);
  try {
    const response = await options.fetch(address, { method: 'GET', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`IPTV HTTP ${response.status}`);
    }
    return await boundedText(response, options.maxBytes ?? M3U_MAX_BYTES);
  } catch (error) {
    if (timedOut) throw new Error('IPTV list timed out', { cause: error });
    throw error;
  } finally {
    options.timers.clearTimeout(timer);
    options.signal.removeEventListener('abort', cancel);
  }
}

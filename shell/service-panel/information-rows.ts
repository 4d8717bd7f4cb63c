// The information view's rows, computed from what the bridge and the page report; a row
// whose record part is missing gets no value, so the table shows a dash.
import type { ServerObservation } from '../stores/screen';
import { informationTexts as t } from '../ru-texts';
import type { PlayerInformationRecord } from '../../common/bridge-contract';
import { agentVersionText, formatBytes, formatTimestamp, serverObservationText, type AgentStatus } from './information-format';

/**
 * An empty string in `value` is still a value; only null or undefined stands for a missing one.
 * `hint` is required, with '' for none.
 */
export interface InformationRow {
  key: string;
  label: string;
  value?: string | number | null;
  hint: string;
}



/**
 * A null `record` is legal and leaves the rows that depend on it alone without a value.
 * `cacheSize` counts only when the record has no cache part; there null means unknown, while 0 is
 * shown as a size.
 */
export interface InformationInput {
  record: PlayerInformationRecord | null;
  agent: AgentStatus | null;
  cacheSize: number | null;
  deviceId: string;
  facts: { language?: string; userAgent?: string };
  viewport: { width: number; height: number; pixelRatio: number };
  serverObservation?: Partial<ServerObservation> | null;
  offline: boolean;
  offlineReason: string;
  serverUrl: string;
}

/** The names of the host's parts, which the record gives only as versions. */
export const runtimeNames = { host: 'Vemora Desktop', engine: 'Chromium', script: 'Node.js' } as const;

/**
 * The key must be one of the label texts' keys, so a row without a label fails to compile. Rows
 * with computed labels, the screens and the runtime, are built by hand instead.
 */
const row = (key: keyof typeof t.labels, value: InformationRow['value'], hint = ''): InformationRow => ({
  key,
  label: t.labels[key],
  value,
  hint,
});
/**
 * Turns '' into undefined, so that a following `??` falls through to the next source for empty
 * strings as well as for missing values.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Keeps the non-empty strings in order, so joining them leaves no stray separator when one is
 * absent.
 */
const present = (...values: unknown[]): string[] => values.map(text).filter((v): v is string => v !== undefined);
/**
 * Whole minutes, rounded down: 3725 seconds are 62 minutes, shown as 1 hour and 2 minutes. Hours
 * are not split into days, so 90000 seconds show 25 hours.
 */
const duration = (seconds: unknown): string => {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return t.dash;
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}${t.hours}${minutes % 60}${t.minutes}`;
};

/**
 * Works from the input alone and keeps a fixed set and order of rows: a missing part empties a
 * row's value but does not drop the row.
 */
export function mainRows(input: InformationInput): InformationRow[] {
  const r = input.record;
  const platform = r?.platform;
  const runtime = r?.runtime;
  // Joining no parts gives '', which `||` passes over to reach the host name; `??` would stop at
  // the empty string.
  const device = present(platform?.manufacturer, platform?.model).join(' ') || text(r?.hostname);
  const observation = input.serverObservation;
  // An empty result drops the whole last-request hint, so its label does not stand there without a
  // time.
  const checkedAt = formatTimestamp(observation?.checkedAt);
  // The two sizes run in opposite order: memory shows total then free, storage free then total.
  // For the network, a missing list gives no value, but an empty one says that there are no
  // interfaces. The cache row prefers the record's own count, which also brings the number of
  // files as its hint.
  return [
    row('player-version', r?.version ? `${r.version}${t.release}${r.build ?? ''}` : undefined),
    row('agent-version', agentVersionText(input.agent)),
    row('device', device, r?.hostname ?? ''),
    row('os', text(r?.os)),
    row(
      'webview',
      runtime ? `${runtimeNames.engine} ${runtime.engineVersion ?? ''} · ${runtimeNames.host} ${runtime.hostVersion ?? ''}` : undefined,
    ),
    row('display', r?.display ? `${r.display.width} × ${r.display.height}${t.scale}${r.display.scaleFactor}` : undefined),
    row('window', `${input.viewport.width} × ${input.viewport.height}`),
    row('orientation', r?.displays ? r.displays.map((d) => `${d.label || d.id}: ${d.rotation}°`).join('; ') : undefined),
    row('memory', r?.memory ? `${formatBytes(r.memory.total)} / ${formatBytes(r.memory.free)}` : undefined),
    row('storage', r?.disk ? `${formatBytes(r.disk.free)} / ${formatBytes(r.disk.total)}` : undefined),
    r?.cache
      ? row('media-cache', formatBytes(r.cache.bytes), `${r.cache.files ?? 0}${t.files}`)
      : row('media-cache', input.cacheSize === null ? undefined : formatBytes(input.cacheSize)),
    row(
      'network',
      r?.network ? (r.network.length ? r.network.map((n) => `${n.name}: ${n.address}`).join('; ') : t.noInterfaces) : undefined,
    ),
    row('server', serverObservationText(observation), checkedAt ? t.lastRequest + checkedAt : ''),
    row('mode', input.offline ? t.offlineMode : t.onlineMode),
    row('locale', `${text(runtime?.locale) ?? text(input.facts.language) ?? t.dash} / ${text(runtime?.timeZone) ?? t.dash}`),
  ];
}

/**
 * Like mainRows, but its length varies: the screen rows are spread into the middle, one for each
 * display in the record.
 */
export function technicalRows(input: InformationInput): InformationRow[] {
  const r = input.record;
  const platform = r?.platform;
  const runtime = r?.runtime;
  const gpu = r?.gpu;
  // No display list means no screen rows at all, not an empty one. The id serves as the name when
  // a display has no label, and also keeps the row keys apart.
  const screens = (r?.displays ?? []).map(
    (d): InformationRow => ({
      key: `screen-${d.id}`,
      label: `${t.screen}${d.label || d.id}${d.primary ? t.primary : ''}`,
      value: t.screenLine(
        `${d.bounds.width} × ${d.bounds.height}`,
        d.scaleFactor,
        d.refreshRate,
        d.colorDepth,
        d.rotation,
        d.touch,
        `${d.workArea.width} × ${d.workArea.height}`,
      ),
      hint: '',
    }),
  );
  // Several rows tell "not reported" from "reported as nothing". Without a record the diagnostics
  // row has no value; with one whose error list is empty or absent it says there are none.
  // Likewise, a platform with neither desktop nor session gets its own text. For the graphics row
  // a driver text wins, and the device list is used only when that text is missing or empty.
  return [
    row('identity', input.deviceId || t.dash),
    row('hostname', text(r?.hostname)),
    row('cpu', text(r?.cpu?.model)),
    row('cores', r?.cpu?.logicalCores),
    row('server-url', input.serverUrl),
    row(
      'kernel',
      platform ? `${text(platform.osVersion) ?? ''} ${text(platform.osBuild) ?? ''} / ${text(platform.kernel) ?? ''}` : undefined,
    ),
    row('architecture', text(platform?.arch)),
    row('session', platform ? present(platform.desktop, platform.session).join(' / ') || t.noData : undefined),
    ...screens,
    row(
      'gpu',
      gpu
        ? text(gpu.driver) ??
            (gpu.devices ?? []).map((g) => `vendor ${g.vendorId} / device ${g.deviceId}${g.active ? t.active : ''}`).join('; ')
        : undefined,
    ),
    row('gpu-features', gpu?.features ? Object.entries(gpu.features).map(([name, status]) => `${name}: ${status}`).join('; ') : undefined),
    {
      key: 'runtime',
      label: `${runtimeNames.host} / ${runtimeNames.engine} / ${runtimeNames.script}`,
      value: runtime ? `${runtime.hostVersion ?? ''} / ${runtime.engineVersion ?? ''} / ${runtime.scriptVersion ?? ''}` : undefined,
      hint: '',
    },
    row('uptime', runtime ? `${duration(runtime.uptime)} / ${duration(runtime.appUptime)}` : undefined),
    row('application-memory', r?.memory ? formatBytes(r.memory.application) : undefined),
    row('data-directory', text(runtime?.userData)),
    row('viewport', `${input.viewport.width} × ${input.viewport.height} / ${input.viewport.pixelRatio}`),
    row('offline-reason', input.offlineReason || t.dash),
    row('browser', text(input.facts.userAgent)),
    row('diagnostics', r ? (r.errors?.length ? r.errors.join(', ') : t.none) : undefined),
  ];
}

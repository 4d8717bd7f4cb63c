// The text formatters of the information view.
import type { ServerObservation } from '../stores/screen';
import { informationTexts as t } from '../ru-texts';
import type { AgentStatusRecord, AgentUnavailable } from '../../common/bridge-contract';

/**
 * Dashes cover missing, non-finite and negative input, while 0 is a size. 1536 is divided once to
 * 1.5 and reads "1,5" with the second unit.
 */
export function formatBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return t.dash;
  let amount = value;
  let unit = 0;
  // Stops at the last unit, so a larger amount keeps growing there instead of indexing past the
  // list.
  while (amount >= 1024 && unit < t.units.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const number = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: unit === 0 ? 0 : 2 }).format(amount);
  return `${number} ${t.units[unit]}`;
}

/**
 * Zero, negative or non-numeric input gives an empty string, which mainRows takes as no time to
 * show.
 */
export function formatTimestamp(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? new Date(ms).toLocaleString('ru-RU') : '';
}

/**
 * A missing observation or state counts as unknown; a state outside the named cases reads as
 * answered, with the HTTP status if present.
 */
export function serverObservationText(observation: Partial<ServerObservation> | null | undefined): string {
  switch (observation?.state ?? 'unknown') {
    case 'unknown':
      return t.serverUnknown;
    case 'unavailable':
      return t.serverUnavailable;
    case 'error-response':
      return `${t.serverErrorResponse}${observation?.httpStatus ?? ''}`;
    default:
      return observation?.httpStatus != null ? `${t.serverAnswered} · HTTP ${observation.httpStatus}` : t.serverAnswered;
  }
}

/** What the view reads of the bridge's `agentUpdates` answer: the agent's status or its unavailable answer. */
export type AgentStatus = AgentStatusRecord & Partial<AgentUnavailable>;

/**
 * The order decides the text: an answer without a protocol would read as outdated if that test
 * came before the missing and unavailable ones. Only an explicit false adds the stopped note.
 */
export function agentVersionText(status: AgentStatus | null): string {
  if (!status) return t.agentPending;
  if (status.agentInstalled === false) return t.agentMissing;
  if (status.reason === 'unavailable') return t.agentUnavailable;
  if (status.protocol !== 1) return t.agentOutdated;
  const version = status.agent?.installedVersion;
  const build = status.agent?.installedBuild;
  const text = version ? (build != null ? `${version}${t.release}${build}` : version) : t.agentInstalled;
  return status.serviceRunning === false ? text + t.agentStopped : text;
}

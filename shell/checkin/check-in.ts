// The check-in: the player reports itself and learns whether the server lets it play.
import { HttpRequestError, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { unwrapPlayerResponse } from '../api/player-response';
import { isBlockingReason } from '../api/reasons';
import { isObjectList, isRecord } from '../api/validators';
import type { ServerObservation } from '../stores/screen';
import type { Timers } from '../app/timers';
import type { PlayerApi } from '../bridge-api';
import { answerWithin, BRIDGE_ANSWER_MS } from '../bridge-waits';
import { checkInTexts } from '../ru-texts';
import type { SettingsStore } from '../settings/page-settings';
import type { PlayerStateAccess } from '../stores/player-state';
import type { DeviceFacts } from './device-facts';
import { errorText } from '../../common/errors';
import type { Logger } from '../../common/logger';

/** `display_found`, a blocking reason, or null when the check-in decided nothing. */
export type CheckInResult = string | null;

export interface CheckInDeps {
  http: Pick<HttpClient, 'post'>;
  baseURL: string;
  bridge: () => Partial<PlayerApi> | null;
  settings: Pick<SettingsStore, 'setItem'>;
  facts: () => DeviceFacts;
  playerState: PlayerStateAccess;
  setIssue: (reason: string, code: string) => void;
  hasDisplayData: () => boolean;
  observe: (observation: ServerObservation) => void;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
  /** For the bounded waits on the host; the page's own by default. */
  timers?: Timers;
}

/**
 * Milliseconds, passed as the timeout of the info post. The bridge calls before it are bounded
 * separately, by BRIDGE_ANSWER_MS.
 */
const CHECK_IN_TIMEOUT_MS = 5000;

function errorKind(error: unknown): string {
  const kind = isRecord(error) || error instanceof Error ? (error as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && kind !== '' ? kind : 'Network error';
}

export function createCheckIn(deps: CheckInDeps) {
  const { logger, playerState } = deps;

  async function sendPlayerInfo(code: string): Promise<CheckInResult> {
    const bridge = deps.bridge();
    const getVersion = bridge?.getVersion;
    if (!bridge || typeof getVersion !== 'function') {
      logger.warn('Player bridge is unavailable: the player information is not sent');
      return null;
    }
    let built = false;
    let replied = false;
    // A host that never answers fails the check-in like any other failure, and the run goes on.
    const ask = <T>(name: 'getVersion' | 'getCacheSize' | 'getDeviceUuid' | 'applyWideNow', call: () => Promise<T>) =>
      answerWithin(name, BRIDGE_ANSWER_MS, call, deps.timers);
    try {
      const { getCacheSize, getDeviceUuid, applyWideNow } = bridge;
      const hasCacheSize = typeof getCacheSize === 'function';
      const hasDeviceUuid = typeof getDeviceUuid === 'function';
      // The host's three answers need not wait for each other; the report takes them in its own order.
      const [version, cacheSize, deviceUuid] = await Promise.all([
        ask('getVersion', () => getVersion.call(bridge)),
        hasCacheSize ? ask('getCacheSize', () => getCacheSize.call(bridge)) : undefined,
        hasDeviceUuid ? ask('getDeviceUuid', () => getDeviceUuid.call(bridge)) : undefined,
      ]);
      const info: Record<string, unknown> = {
        ...structuredClone({ ...deps.facts() }),
        version: version.version,
        build: version.build,
        platform: version.platform,
        arch: version.arch,
        hostname: version.hostname,
      };
      if (hasCacheSize) info.cacheSize = cacheSize;
      if (hasDeviceUuid) info.device_uuid = deviceUuid;
      const report = { action: 'info.send', code, info };
      built = true;

      const reply = await deps.http.post(playerAddress(deps.baseURL, playerPaths.info()), report, {
        headers: { 'Content-Type': 'application/json' },
        timeout: CHECK_IN_TIMEOUT_MS,
      });
      replied = true;
      deps.observe({ state: 'response', checkedAt: deps.clock().getTime(), httpStatus: reply.status });

      const body = reply.data;
      if (!isRecord(body)) {
        logger.warn(checkInTexts.notJson);
        playerState.setOffline(true, 'invalid_response');
        return null;
      }
      const sent = body.data;
      const reason = isRecord(sent) ? sent.reason : undefined;
      if (typeof reason === 'string' && isBlockingReason(reason) && (body.online === false || body.code !== 200)) {
        logger.warn(checkInTexts.blockedByChain, reason, sent);
        deps.setIssue(reason, code);
        playerState.setOffline(true, reason);
        return reason;
      }
      if (body.code === 204 && body.online !== false) {
        unwrapPlayerResponse({ ...body, code: 200, data: [] }, isObjectList);
        playerState.setOffline(true, 'display_not_found');
        return 'display_not_found';
      }
      const data = unwrapPlayerResponse(body, isRecord);
      if ('wide' in data) {
        deps.settings.setItem('wide', data.wide === 1 || data.wide === '1' ? '1' : '0');
        // With nothing on screen the window follows at once; otherwise the run applies it before its commit.
        if (!deps.hasDisplayData() && typeof applyWideNow === 'function') await ask('applyWideNow', () => applyWideNow.call(bridge));
      }
      playerState.setOffline(false);
      logger.info(checkInTexts.sent);
      return 'display_found';
    } catch (error) {
      deps.report(error);
      if (built) {
        const status = error instanceof HttpRequestError ? error.response?.status : undefined;
        if (status !== undefined) {
          deps.observe({ state: 'error-response', checkedAt: deps.clock().getTime(), httpStatus: status });
        } else if (!replied) {
          deps.observe({ state: 'unavailable', checkedAt: deps.clock().getTime(), httpStatus: null });
        }
      }
      logger.error(checkInTexts.sendFailed, errorText(error));
      playerState.setOffline(true, errorKind(error));
      return null;
    }
  }

  return { sendPlayerInfo };
}

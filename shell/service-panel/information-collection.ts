// The information view's collection: the three host calls run together, each answer is
// kept as it comes, and one failure never hides the other answers.
import type { PlayerApi } from '../bridge-api';
import type { AgentStatus } from './information-format';
import { formatTimestamp } from './information-format';
import type { PlayerInformationRecord } from '../../common/bridge-contract';
import { errorText } from '../../common/errors';

/**
 * Null and empty texts mean "no answer yet". A failed call leaves its field as it was, so a value
 * may be older than `collectedAt`.
 */
export interface InformationState {
  record: PlayerInformationRecord | null;
  agent: AgentStatus | null;
  cacheSize: number | null;
  deviceId: string;
  running: boolean;
  error: string;
  collectedAt: string;
}

/**
 * A function, so that each caller gets its own object to mutate.
 */
export const blankInformationState = (): InformationState => ({
  record: null,
  agent: null,
  cacheSize: null,
  deviceId: '',
  running: false,
  error: '',
  collectedAt: '',
});

type InformationBridge = Partial<Pick<PlayerApi, 'getPlayerInformation' | 'getCacheSize' | 'getDeviceUuid' | 'agentUpdates'>>;

/**
 * Stands in for a method the host lacks, so its absence takes the same path as a failed call and
 * ends up in the error text.
 */
const missing = (name: string) => () => Promise.reject(new Error(`${name} is not available`));

/** Works on the given state, so that a component can pass a reactive one. */
export function informationCollection(
  state: InformationState,
  options: { bridge: () => InformationBridge | null; now: () => number },
) {
  return {
    async collect(): Promise<void> {
      // A second call returns at once and does not wait for the running collection.
      if (state.running) return;
      state.running = true;
      state.error = '';
      const bridge = options.bridge() ?? {};
      const failures: string[] = [];
      // Catches rejections and synchronous throws alike, so `Promise.all` below waits for all
      // three calls instead of stopping at the first failure.
      const take = async <T>(call: () => Promise<T>, keep: (value: T) => void) => {
        try {
          keep(await call());
        } catch (error) {
          failures.push(errorText(error));
        }
      };
      await Promise.all([
        take(bridge.getPlayerInformation ?? missing('getPlayerInformation'), (v) => (state.record = v)),
        take(bridge.getCacheSize ?? missing('getCacheSize'), (v) => (state.cacheSize = v)),
        take(bridge.getDeviceUuid ?? missing('getDeviceUuid'), (v) => (state.deviceId = v ?? '')),
      ]);
      // Failures are joined in the order they occurred, which need not be the order of the calls.
      state.error = failures.join('; ');
      state.collectedAt = formatTimestamp(options.now());
      state.running = false;
    },
    // Kept apart from `running` and `error`: a failure here shows only as the unavailable status.
    async askAgent(): Promise<void> {
      try {
        const answer = await options.bridge()?.agentUpdates?.();
        state.agent = answer && typeof answer === 'object' ? answer : { reason: 'unavailable' };
      } catch {
        state.agent = { reason: 'unavailable' };
      }
    },
  };
}

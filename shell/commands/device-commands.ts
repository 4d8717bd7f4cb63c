// The root component's side of the command channel: the subscription to the display's
// topics, the six commands and their replies on the sender's topics.
import { getCurrentScope, onScopeDispose } from 'vue';
import { errorText } from '../../common/errors';
import type { RecordId } from '../api/validators';
import { createIntervalTimer, createTimer, timerUntil, type RepeatingTimers } from '../app/timers';
import type { PlayerApi } from '../bridge-api';
import { randomKey } from '../containers/random-key';
import { commandTexts } from '../ru-texts';
import type { MqttClientLike, PublishOptions } from '../stores/mqtt';
import type { ScreenState } from '../stores/screen';
import { alarmTiming, CREATED_AT_UNREADABLE } from './alarm-timing';

/**
 * The part of the MQTT channel used here. While `client` is null, subscribing does nothing.
 */
export interface CommandChannel {
  readonly client: MqttClientLike | null;
  publish(topic: string, payload: unknown, options?: PublishOptions): Promise<void>;
}

export interface DeviceCommandsDeps {
  channel: CommandChannel;
  state: Pick<ScreenState, 'detectCounter' | 'alarm'>;
  playerState: { mute: boolean };
  bridge: () => Partial<PlayerApi> | null;
  /** Starts an update run; a run already going drops it. */
  runUpdate: () => Promise<void>;
  timers: RepeatingTimers;
  clock: () => Date;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
  key?: () => string;
}

/** The payload of a command. */
export interface DeviceCommand {
  /**
   * Must be a string equal to the decoded display segment of the topic, or onMessage drops the
   * command.
   */
  id?: unknown;
  sender?: unknown;
  requestId?: unknown;
  data?: { code?: unknown; life_time?: unknown; audio?: { id?: unknown } | null } | null;
  created_at?: unknown;
}

/** The payload of a reply. */
export interface CommandReply {
  sender: string;
  action: string;
  requestId: unknown;
  image?: string;
}

const DETECT_SECONDS = 5;

/** A topic segment from an outside value: no level separator or wildcard can slip in. */
export function topicSegment(value: unknown): string {
  // A missing value becomes the segment `null`, so a command without a sender is answered on
  // `devices/null/...`.
  return encodeURIComponent(value === undefined || value === null ? 'null' : String(value));
}

function segments(topic: string): string[] {
  return topic.split('/');
}

/**
 * Undoes topicSegment. A malformed percent sequence gives undefined, which matches no id, so such
 * a message is dropped.
 */
function readSegment(segment: string | undefined): string | undefined {
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Reads just the id and does not throw: broken JSON and bare values such as `5` give undefined.
 */
function payloadId(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as DeviceCommand).id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ties one display's commands to the channel. A message passes the id check in onMessage, goes to
 * a handler through dispatchCommand and is cleared from its topic; handlers answer through
 * `reply`. The countdown, the alarm timer and the installed listeners are shared by all calls on
 * the returned object, so a new detect or alarm replaces the running one.
 */
export function createDeviceCommands(deps: DeviceCommandsDeps) {
  const { channel, state, playerState, timers, logger } = deps;
  const key = deps.key ?? (() => randomKey(32));
  // The client is kept with its listeners, so they are removed from the client they were added to
  // even if the channel has another one by then.
  let installed: { client: MqttClientLike; message: (...args: never[]) => void; error: (...args: never[]) => void } | null = null;
  // Made while the root component is set up, so they end with it as well as at the channel's end.
  const detectTick = createIntervalTimer(timers);
  const detectEnd = createTimer(timers);
  let cancelAlarmEnd: (() => void) | null = null;

  // Logs a failed publish instead of rejecting, which is why callers can leave the promise
  // unawaited.
  async function publishReply(topic: string, payload: unknown): Promise<void> {
    try {
      await channel.publish(topic, payload);
    } catch (error) {
      logger.error(commandTexts.publishError, error, topic);
    }
  }

  // Throws on broken JSON, for the caller to log; JSON that is no object, such as `5` or `null`,
  // counts as a command without fields.
  function parse(payload: string): DeviceCommand {
    const parsed: unknown = JSON.parse(payload);
    return parsed !== null && typeof parsed === 'object' ? (parsed as DeviceCommand) : {};
  }

  // The display id goes into the topic as it was received, still encoded, but into the body
  // decoded: for the segment `a%2Fb` the body's sender is `a/b`.
  function reply(action: string, displayId: string, command: DeviceCommand, extra: Partial<CommandReply> = {}): Promise<void> {
    const body: CommandReply = { sender: readSegment(displayId) ?? displayId, action, requestId: command.requestId ?? null, ...extra };
    return publishReply(`devices/${topicSegment(command.sender)}/${action}/${displayId}`, body);
  }

  // Stops both timers but leaves `detectCounter` alone; the detect handler sets it itself.
  function endCountdown(): void {
    detectTick.stop();
    detectEnd.clear();
  }

  function endAlarmTimer(): void {
    cancelAlarmEnd?.();
    cancelAlarmEnd = null;
  }

  // onScopeDispose needs an active Vue scope; without one, the alarm timer is cancelled through
  // endDeviceCommands.
  if (getCurrentScope()) onScopeDispose(endAlarmTimer);

  // Runs when the alarm's time is up. The timer has already fired, so its cancel function is just
  // forgotten. Mute goes off whatever had set it.
  function endAlarm(): void {
    cancelAlarmEnd = null;
    state.alarm.code = null;
    state.alarm.endsAt = null;
    playerState.mute = false;
  }

  type Handler = (displayId: string, payload: string) => Promise<void>;
  // A table without a prototype: an action such as `constructor` or `toString` finds nothing.
  const handlers: Record<string, Handler> = Object.assign(Object.create(null) as Record<string, Handler>, {
    async detect(displayId, payload) {
      const command = parse(payload);
      // Drops a countdown still running, along with its pending reply, so of two overlapping
      // requests the later one is answered.
      endCountdown();
      state.detectCounter = DETECT_SECONDS;
      detectTick.start(() => {
        if (state.detectCounter > 0) state.detectCounter -= 1;
      }, 1000);
      // The fifth tick and this end fall due at the same moment, so the counter is set to 0 here
      // whichever runs first.
      detectEnd.start(() => {
        endCountdown();
        state.detectCounter = 0;
        void reply('detect', displayId, command);
      }, DETECT_SECONDS * 1000);
    },
    async status(displayId, payload) {
      await reply('status', displayId, parse(payload));
    },
    async reload(displayId, payload) {
      // The reply is not awaited, so this catch serves what throws at once, such as broken JSON.
      // The reload below follows either way.
      try {
        void reply('reload', displayId, parse(payload));
      } catch (error) {
        logger.error(commandTexts.commandFailed('reload'), errorText(error));
      }
      // Cleared once more and confirmed, so that the reloaded page does not receive it again.
      await channel.publish(`devices/${displayId}/reload`, '', { qos: 1, retain: true }).catch(() => undefined);
      deps.bridge()?.reloadApp?.();
    },
    async refresh(displayId, payload) {
      // Parsed before anything is sent: broken JSON throws here, and then no update run starts.
      const command = parse(payload);
      void publishReply(`devices/${topicSegment(command.sender)}/refresh/${displayId}`, '');
      void publishReply(`devices/${displayId}`, '');
      void deps.runUpdate();
    },
    async snapshot(displayId, payload) {
      const command = parse(payload);
      const capture = deps.bridge()?.captureScreen;
      // Ends in dispatchCommand's catch, which logs it; the sender gets no reply.
      if (typeof capture !== 'function') throw new Error('The screen cannot be captured');
      const image = await capture();
      await reply('snapshot', displayId, command, { image });
    },
    async alarm(displayId, payload) {
      const command = parse(payload);
      const clock = () => deps.clock().getTime();
      // An ignored or expired alarm returns before any state is touched, so an alarm already
      // showing keeps its code, key and end.
      const timing = alarmTiming(command, clock());
      if (timing.kind === 'ignored') return;
      if (timing.kind === 'expired') {
        logger.info(commandTexts.alarmExpired);
        return;
      }
      if (timing.createdAtUnreadable) logger.warn(CREATED_AT_UNREADABLE, command.created_at);
      state.alarm.code = timing.code;
      state.alarm.uniqueKey = key();
      state.alarm.endsAt = timing.end;
      const audioId = command.data?.audio?.id;
      // An id of 0 counts as a sound; a missing, null or empty one does not. The flag is assigned
      // both ways, so a silent alarm that follows one with sound unmutes the player.
      playerState.mute = audioId !== undefined && audioId !== null && audioId !== '';
      // The previous alarm's end must be cancelled before the new one is set, or it would clear
      // the new alarm too early.
      endAlarmTimer();
      // Waits for a point in time, not a duration: a 30 s alarm that began 10 s ago ends in 20 s.
      cancelAlarmEnd = timerUntil(timers, clock, timing.end, endAlarm);
      await reply('alarm', displayId, command);
    },
  } satisfies Record<string, Handler>);

  /** Picks the handler by the topic's third segment; never fails. */
  async function dispatchCommand(topic: string, payload: string): Promise<void> {
    // `devices/77/status` gives displayId `77` and action `status`. On the bare topic `devices/77`
    // the action is undefined and nothing runs.
    const [, displayId, action] = segments(topic);
    const handler = action === undefined ? undefined : handlers[action];
    if (!handler || displayId === undefined) return;
    try {
      await handler(displayId, payload);
    } catch (error) {
      logger.error(commandTexts.commandFailed(action!), errorText(error));
      // The reload handler deals with parse and publish failures itself, so this second request
      // follows other errors, such as one thrown by the bridge.
      if (action === 'reload') deps.bridge()?.reloadApp?.();
    }
  }

  function onMessage(topic: string, bytes: Uint8Array | string | null | undefined): void {
    const payload = bytes === null || bytes === undefined ? '' : typeof bytes === 'string' ? bytes : new TextDecoder().decode(bytes);
    // An empty payload is a clearing, possibly the player's own coming back through the
    // subscription, and must not be answered with another.
    if (payload === '') return;
    const id = payloadId(payload);
    const segment = readSegment(segments(topic)[1]);
    // Only a command meant for this display is obeyed; a number id never matches.
    if (typeof id !== 'string' || segment === undefined || id !== segment) return;
    void dispatchCommand(topic, payload);
    // Not tied to the handler's outcome: the retained command is removed even if its action is
    // unknown or fails, so the broker does not deliver it again at the next subscription.
    void publishReply(topic, '');
  }

  function removeHandlers(): void {
    if (!installed) return;
    installed.client.removeListener('message', installed.message);
    installed.client.removeListener('error', installed.error);
    installed = null;
  }

  function subscribeDeviceCommands(displayId: RecordId): void {
    const client = channel.client;
    if (!client) return;
    // A renewal must take the old listeners off first, or each message would be handled twice.
    removeHandlers();
    client.subscribe(`devices/${topicSegment(displayId)}/#`, { qos: 2 }, (error) => {
      if (error) logger.error(commandTexts.subscriptionFailed, error);
    });
    const message = ((topic: string, bytes: Uint8Array) => onMessage(topic, bytes)) as (...args: never[]) => void;
    const error = ((failure: unknown) => logger.error(commandTexts.mqttError, failure)) as (...args: never[]) => void;
    client.on('message', message);
    client.on('error', error);
    installed = { client, message, error };
  }

  /** At unmount: the handlers and the subscription go, and so do the alarm and the countdown. */
  function endDeviceCommands(displayId: RecordId | null): void {
    // Read before removeHandlers, which forgets the installed client. The channel's current client
    // is the fallback when nothing was installed.
    const client = installed?.client ?? channel.client;
    removeHandlers();
    // Without a display id there is no topic to leave, but the timers and the alarm below are
    // still ended.
    if (client && displayId !== null && displayId !== undefined && displayId !== '') {
      client.unsubscribe(`devices/${topicSegment(displayId)}/#`, (error) => {
        if (error) logger.warn(commandTexts.unsubscribeFailed, error);
      });
    }
    endAlarmTimer();
    state.alarm.code = null;
    state.alarm.endsAt = null;
    endCountdown();
  }

  return { subscribeDeviceCommands, endDeviceCommands, dispatchCommand, publishReply, onMessage };
}

export type DeviceCommands = ReturnType<typeof createDeviceCommands>;

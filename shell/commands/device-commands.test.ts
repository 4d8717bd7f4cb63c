import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../app/timers';
import { createMqttChannel } from '../stores/mqtt';
import { useScreenStore } from '../stores/screen';
import { fakeMqttClient } from '../test-support/fake-mqtt';
import { memorySettings, quietLogger } from '../test-support/shell-doubles';
import { createDeviceCommands } from './device-commands';

/**
 * The fixed start of the fake clock; expected alarm ends are written relative to it.
 */
const NOW = Date.parse('2024-05-06T12:00:00Z');

function setup() {
  const broker = fakeMqttClient();
  const channel = createMqttChannel(
    { connect: () => broker.client, settings: memorySettings(), broker: () => ({ host: 'ws://broker.test', path: '' }), logger: quietLogger(), onUnload: () => undefined },
    '12345678',
  );
  channel.connectIfNeeded();
  setActivePinia(createPinia());
  const state = useScreenStore();
  const playerState = { mute: false };
  const bridge = { captureScreen: vi.fn(async () => 'iVBORw0KGgo='), reloadApp: vi.fn(() => void broker.events.push('reload')) };
  const runUpdate = vi.fn(async () => undefined);
  const logger = quietLogger();
  let keys = 0;
  const commands = createDeviceCommands({
    channel,
    state,
    playerState,
    bridge: () => bridge,
    runUpdate,
    timers: pageTimers,
    clock: () => new Date(Date.now()),
    logger,
    key: () => `key-${++keys}`,
  });
  commands.subscribeDeviceCommands(77);
  const replies = () => broker.published.filter((entry) => entry.payload !== '').map((entry) => ({ topic: entry.topic, body: JSON.parse(entry.payload) }));
  return { broker, channel, state, playerState, bridge, runUpdate, logger, commands, replies };
}

beforeEach(() => {
  // Only the listed functions are faked. Date has to be among them, since alarm ends are computed
  // from the clock and then waited for with timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the subscription', () => {
  it('subscribes to every topic of the display at QoS 2 and keeps one message handler across renewals', async () => {
    const { broker, commands, logger } = setup();
    // Set after `setup` has subscribed once, so the refusal meets the second subscription.
    broker.failSubscriptionsWith(new Error('refused'));
    commands.subscribeDeviceCommands(77);
    await vi.advanceTimersByTimeAsync(0);
    // One entry comes from `setup` and one from the renewal above.
    expect(broker.subscriptions).toEqual([
      { topic: 'devices/77/#', qos: 2 },
      { topic: 'devices/77/#', qos: 2 },
    ]);
    // The renewal removes the earlier pair of handlers before it adds its own. With two handlers
    // left, each command would run twice.
    expect(broker.listeners('message')).toBe(1);
    expect(logger.error).toHaveBeenCalledWith('Subscription failed:', expect.any(Error));
    broker.emit('error', new Error('lost'));
    expect(logger.error).toHaveBeenCalledWith('MQTT error:', expect.any(Error));
  });

  it('obeys a command for this display and clears it with an empty retained message', async () => {
    const { broker, replies } = setup();
    broker.deliver('devices/77/status', { id: '77', sender: 'S1', requestId: 'R1' });
    await vi.advanceTimersByTimeAsync(0);
    // The reply topic names the sender first and the display last, the reverse of the command's
    // topic.
    expect(replies()).toEqual([{ topic: 'devices/S1/status/77', body: { sender: '77', action: 'status', requestId: 'R1' } }]);
    // The command code passes no options for a reply, so this checks the defaults that the channel
    // fills in.
    expect(broker.published.find((entry) => entry.topic === 'devices/S1/status/77')!.options).toEqual({ qos: 2, retain: true });
    expect(broker.published).toContainEqual({ topic: 'devices/77/status', payload: '', options: { qos: 2, retain: true } });
  });

  // The id must be a string equal to the topic's display segment. The empty payload matters
  // because the player's own clearings match its subscription `devices/77/#`; answering one with
  // another clearing would go on without end.
  it.each([
    ['another display id', { id: '78', sender: 'S1' }],
    ['a number id', { id: 77, sender: 'S1' }],
    ['no id', { sender: 'S1' }],
    ['an empty payload', ''],
    ['a payload that is no JSON', 'status please'],
  ])('neither obeys nor clears a command with %s', async (_case, payload) => {
    const { broker } = setup();
    broker.deliver('devices/77/status', payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.published).toEqual([]);
  });

  // A missing sender becomes the literal segment `null`. The unknown action `dance` finds no
  // handler, yet its retained message is cleared, because clearing does not depend on the action.
  it('replies to devices/null when the command has no sender, with a null requestId, and clears unknown actions', async () => {
    const { broker, replies } = setup();
    broker.deliver('devices/77/status', { id: '77' });
    broker.deliver('devices/77/dance', { id: '77', sender: 'S1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(replies()).toEqual([{ topic: 'devices/null/status/77', body: { sender: '77', action: 'status', requestId: null } }]);
    expect(broker.published.map((entry) => entry.topic)).toContain('devices/77/dance');
  });

  // The sender is percent-encoded as one segment, so `a/b#` becomes `a%2Fb%23` and the topic keeps
  // its four levels.
  it('puts an outside sender into the reply topic without level separators or wildcards', async () => {
    const { broker, replies } = setup();
    broker.deliver('devices/77/status', { id: '77', sender: 'a/b#' });
    await vi.advanceTimersByTimeAsync(0);
    expect(replies()[0]!.topic).toBe('devices/a%2Fb%23/status/77');
  });

  // Both an alarm and a countdown are running when the commands end, so each has something to
  // cancel.
  it('ends: the handlers and the subscription go, the alarm and the countdown are cleared', async () => {
    const { broker, commands, state, replies } = setup();
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data: { code: 'fire', life_time: 30 } });
    broker.deliver('devices/77/detect', { id: '77', sender: 'S' });
    await vi.advanceTimersByTimeAsync(0);
    commands.endDeviceCommands(77);
    expect(broker.unsubscribed).toEqual(['devices/77/#']);
    expect(broker.listeners('message')).toBe(0);
    expect(state.alarm.code).toBeNull();
    // 6 s is past the 5 s countdown. The alarm was answered on arrival, so a lone `alarm` reply
    // shows that the pending detect reply was cancelled.
    await vi.advanceTimersByTimeAsync(6000);
    expect(replies().map((reply) => reply.body.action)).toEqual(['alarm']);
  });

  // The refusal arrives through the unsubscribe callback and is logged as a warning;
  // endDeviceCommands itself does not throw.
  it('ends with a warning when the broker refuses the unsubscription', async () => {
    const { broker, commands, logger } = setup();
    const refusal = new Error('Unsubscribe error');
    broker.failUnsubscriptionsWith(refusal);
    commands.endDeviceCommands(77);
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.warn).toHaveBeenCalledWith('Ошибка unsubscribe:', refusal);
  });
});

describe('the commands', () => {
  it('detect: counts down from 5 each second; a second detect starts again and only it is answered 5 s later', async () => {
    const { broker, state, replies } = setup();
    broker.deliver('devices/77/detect', { id: '77', sender: 'S', requestId: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.detectCounter).toBe(5);
    // Two ticks of one second take the counter from 5 to 3.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.detectCounter).toBe(3);
    // Arrives 2 s into the first countdown and replaces it, so request 1 is never answered.
    broker.deliver('devices/77/detect', { id: '77', sender: 'S', requestId: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.detectCounter).toBe(5);
    // One millisecond short of the second countdown's end. The first would have ended 3 s after
    // the restart, so the empty list also shows that its timer is gone.
    await vi.advanceTimersByTimeAsync(4999);
    expect(replies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.detectCounter).toBe(0);
    expect(replies()).toEqual([{ topic: 'devices/S/detect/77', body: { sender: '77', action: 'detect', requestId: 2 } }]);
  });

  // The reply has to be published before the reload but need not be confirmed, while the clearing
  // must be confirmed, or the retained command could reach the reloaded page and reload it again.
  it('reload: hands the reply over, has the second clearing at QoS 1 confirmed, then reloads', async () => {
    const { broker, bridge } = setup();
    broker.deliver('devices/77/reload', { id: '77', sender: 'S' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.reloadApp).toHaveBeenCalledTimes(1);
    const events = broker.events;
    expect(events.indexOf('publish devices/S/reload/77')).toBeLessThan(events.indexOf('reload'));
    expect(events.indexOf('confirmed devices/77/reload')).toBeLessThan(events.indexOf('reload'));
    // QoS 1 tells this clearing apart from the general one, which goes out at QoS 2.
    expect(broker.published).toContainEqual({ topic: 'devices/77/reload', payload: '', options: { qos: 1, retain: true } });
  });

  // With the client disconnected both the reply and the clearing fail. The reply's failure is
  // logged, the confirmed clearing's is swallowed, and neither may hold up the reload.
  it('reload: reloads all the same when the broker is gone', async () => {
    const { broker, bridge, logger } = setup();
    broker.client.connected = false;
    broker.deliver('devices/77/reload', { id: '77', sender: 'S' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.reloadApp).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('MQTT publish error:', expect.objectContaining({ message: 'MQTT not connected' }), 'devices/S/reload/77');
  });

  it('refresh: empty retained messages on the reply topic and on the display topic, and an update run', async () => {
    const { broker, runUpdate } = setup();
    broker.deliver('devices/77/refresh', { id: '77', sender: 'S' });
    await vi.advanceTimersByTimeAsync(0);
    expect(runUpdate).toHaveBeenCalledTimes(1);
    // Three topics are expected: the sender's reply topic and the display topic from the handler,
    // and the command's own topic from the general clearing. Their order is left open.
    const empty = broker.published.filter((entry) => entry.payload === '').map((entry) => entry.topic);
    expect(empty).toEqual(expect.arrayContaining(['devices/S/refresh/77', 'devices/77', 'devices/77/refresh']));
  });

  it('snapshot: the screenshot as image; a failed capture logs and sends no reply', async () => {
    const { broker, bridge, logger, replies } = setup();
    broker.deliver('devices/77/snapshot', { id: '77', sender: 'S', requestId: 'R' });
    await vi.advanceTimersByTimeAsync(0);
    expect(replies()).toEqual([{ topic: 'devices/S/snapshot/77', body: { sender: '77', action: 'snapshot', requestId: 'R', image: 'iVBORw0KGgo=' } }]);
    // Rejects just the next capture. The reply count then has to stay at 1, the reply to the first
    // snapshot.
    bridge.captureScreen.mockRejectedValueOnce(new Error('no screen'));
    broker.deliver('devices/77/snapshot', { id: '77', sender: 'S' });
    await vi.advanceTimersByTimeAsync(0);
    expect(replies()).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith('Ошибка команды (snapshot):', 'no screen');
  });

  // These names exist on Object.prototype, so a lookup in an ordinary object would find a member
  // that is no command.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'an action named %s, as an object member is, runs nothing and is still cleared',
    async (action) => {
      const { broker, logger, runUpdate, bridge } = setup();
      broker.deliver(`devices/77/${action}`, { id: '77', sender: 'S' });
      await vi.advanceTimersByTimeAsync(0);
      // An exact match: the clearing is the one message published, with no reply beside it.
      expect(broker.published).toEqual([{ topic: `devices/77/${action}`, payload: '', options: { qos: 2, retain: true } }]);
      expect(logger.error).not.toHaveBeenCalled();
      expect([runUpdate.mock.calls.length, bridge.reloadApp.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it('a handler given a payload that is no JSON logs the action', async () => {
    const { commands, logger } = setup();
    // Calls dispatchCommand directly, because onMessage drops a payload that is no JSON before any
    // handler sees it.
    await commands.dispatchCommand('devices/77/status', '{');
    expect(logger.error).toHaveBeenCalledWith('Ошибка команды (status):', expect.any(String));
  });
});

describe('the alarm', () => {
  // Neither a code without a lifetime nor a lifetime without a code makes an alarm.
  it.each([
    ['no code', { life_time: 30 }],
    ['a lifetime of 0', { code: 'fire', life_time: 0 }],
    ['no lifetime', { code: 'fire' }],
    ['a lifetime that is no number', { code: 'fire', life_time: 'long' }],
  ])('is ignored with %s: no state, no reply', async (_case, data) => {
    const { broker, state, replies, logger } = setup();
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.alarm.code).toBeNull();
    expect(replies()).toEqual([]);
    // A silent log separates an ignored alarm from an expired one, which writes an info line.
    expect(logger.info).not.toHaveBeenCalled();
  });

  it('that began too long ago logs its line and is ignored', async () => {
    const { broker, state, replies, logger } = setup();
    // Began 60 s ago and lasts 30 s, so it ended 30 s before it arrived.
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', created_at: new Date(NOW - 60000).toISOString(), data: { code: 'fire', life_time: 30 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.info).toHaveBeenCalledWith('Alarm уже просрочен — игнорируем');
    expect(state.alarm.code).toBeNull();
    expect(replies()).toEqual([]);
  });

  it('with its own sound mutes at once and unmutes at its end; a second alarm takes over key and end', async () => {
    const { broker, state, playerState, replies } = setup();
    // The audio id is what makes the alarm count as having its own sound, and so mutes the player.
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', requestId: 'A', data: { code: 'fire', life_time: 30, audio: { id: 4 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect([state.alarm.code, state.alarm.uniqueKey, playerState.mute]).toEqual(['fire', 'key-1', true]);
    expect(replies()).toEqual([{ topic: 'devices/S/alarm/77', body: { sender: '77', action: 'alarm', requestId: 'A' } }]);

    await vi.advanceTimersByTimeAsync(20000);
    // Arrives 20 s into the first alarm and has no audio, so the player is unmuted at once. The
    // new end lies at 50 s, and the first alarm's timer, due at 30 s, must not clear it.
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data: { code: 'flood', life_time: 30 } });
    await vi.advanceTimersByTimeAsync(0);
    expect([state.alarm.code, state.alarm.uniqueKey, playerState.mute]).toEqual(['flood', 'key-2', false]);
    await vi.advanceTimersByTimeAsync(29999);
    expect(state.alarm.code).toBe('flood');
    // Muted by hand, so the next expectation shows that the alarm's end itself resets the flag.
    playerState.mute = true;
    await vi.advanceTimersByTimeAsync(1);
    expect([state.alarm.code, playerState.mute]).toEqual([null, false]);
  });

  // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold. A
  // longer delay would fire almost at once, so the wait has to be split.
  it('that lasts longer than one timer can wait still ends only at its end', async () => {
    const { broker, state } = setup();
    const days = 30;
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data: { code: 'fire', life_time: days * 86400 } });
    // One second is enough to reveal a timer that overflowed and fired early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.alarm.code).toBe('fire');
    // With the second already passed this adds up to 30 days less 1 ms.
    await vi.advanceTimersByTimeAsync(days * 86400000 - 1001);
    expect(state.alarm.code).toBe('fire');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.alarm.code).toBeNull();
  });

  // A readable start 10 s ago plus 30 s gives NOW + 20000 and no warning. An unreadable one counts
  // from the arrival, giving NOW + 30000 and one warning.
  it.each([
    ['readable', new Date(NOW - 10000).toISOString(), NOW + 20000, 0],
    ['unreadable, counted from its arrival', 'yesterday noon', NOW + 30000, 1],
  ])('keeps its end in the alarm state with a created_at %s, and clears it at the end', async (_case, createdAt, endsAt, warnings) => {
    const { broker, state, logger } = setup();
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', created_at: createdAt, data: { code: 'fire', life_time: 30 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.alarm).toMatchObject({ code: 'fire', endsAt });
    expect(vi.mocked(logger.warn).mock.calls.filter(([line]) => String(line).includes('created_at'))).toHaveLength(warnings);
    await vi.advanceTimersByTimeAsync(endsAt - NOW);
    expect(state.alarm).toMatchObject({ code: null, endsAt: null });
  });

  it('that began a while ago ends at its start plus its lifetime', async () => {
    const { broker, state } = setup();
    // The lifetime is the string '30' and works like the number. Having begun 10 s ago, the alarm
    // has 20 s left, which the two steps below reach exactly.
    broker.deliver('devices/77/alarm', { id: '77', sender: 'S', created_at: new Date(NOW - 10000).toISOString(), data: { code: 'fire', life_time: '30' } });
    await vi.advanceTimersByTimeAsync(19999);
    expect(state.alarm.code).toBe('fire');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.alarm.code).toBeNull();
  });
});

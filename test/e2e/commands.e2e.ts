// The command channel with the real host, the real page, Chromium under Xvfb, the signage
// double and a real mosquitto: a person types the display code, and then an operator's
// commands reach the display through the broker.
import { describe, expect } from 'vitest';
import { connectOperator } from './commands-harness';
import { playerTest } from './fixtures';
import { NO_STORAGE, waitForScreen } from './main-road-harness';

/**
 * Serves twice: as the key the layout is stored under on the signage double, and as the text typed
 * into the window.
 */
const CODE = '12345678';
const RED = '#ff0000';
/**
 * The red box spans x 100 to 400 and y 100 to 300 in the page, so the point (200, 200) that the
 * test samples lies well inside it.
 */
const layout = {
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  content: [{ id: 1, left: 100, top: 100, width: 300, height: 200, background: { color: RED } }],
};

const test = playerTest
  .extend('pageDefaults', { scope: 'file' }, ({ signage, broker }) => ({ BASE_URL: signage.url, ...NO_STORAGE, MQTT_HOST: broker.wsUrl, MQTT_PATH: '' }))
  /** What the broker keeps retained on a topic, as a new subscriber receives it. */
  .extend('retainedOn', { scope: 'file' }, ({ broker }) => async (topic: string): Promise<string | null> => {
    const look = await connectOperator(broker.mqttUrl, topic);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const found = look.received.find((message) => message.topic === topic && message.retain);
    await look.close();
    return found ? found.payload : null;
  });

test.beforeAll(({ signage }) => {
  signage.put('layouts', CODE, layout);
  signage.put('orders', 77, []);
});

describe('the command channel', () => {
  test('answers status and snapshot on the sender\'s topics, clears them, and ignores a command for another id', async ({ display, broker, operator, player, retainedOn }) => {
    await player.startWithCode(CODE);
    await waitForScreen(display, 'the layout', (screen) => player.at(screen, 200, 200) === RED, 60000).catch(player.withOutput);

    await operator.send('devices/77/status', { id: '77', sender: 'op1', requestId: 'R1' });
    const status = await operator.reply('devices/op1/status/77').catch((error: Error) => {
      throw new Error(`${error.message}; mosquitto said:\n${broker.output()}\nthe host said:\n${player.host?.output()}`);
    });
    expect(status).toEqual({ sender: '77', action: 'status', requestId: 'R1' });
    expect(JSON.parse((await retainedOn('devices/op1/status/77'))!)).toMatchObject({ requestId: 'R1' });

    await operator.send('devices/77/status', { id: '78', sender: 'op1', requestId: 'not-for-us' });
    await operator.send('devices/77/snapshot', { id: '77', sender: 'op1', requestId: 'R2' });
    const snapshot = await operator.reply('devices/op1/snapshot/77');
    expect(snapshot).toMatchObject({ sender: '77', action: 'snapshot', requestId: 'R2' });
    const png = Buffer.from(String(snapshot.image), 'base64');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // The command for another id had no reply and stays on the broker; obeyed ones are cleared.
    const statusReplies = operator.received.filter((message) => message.topic === 'devices/op1/status/77' && message.payload !== '');
    expect(statusReplies.map((message) => JSON.parse(message.payload).requestId)).toEqual(['R1']);
    expect(JSON.parse((await retainedOn('devices/77/status'))!)).toMatchObject({ id: '78' });
    expect(await retainedOn('devices/77/snapshot')).toBeNull();
  });
});

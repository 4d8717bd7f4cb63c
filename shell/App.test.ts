import 'fake-indexeddb/auto';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { shellServicesKey, type ShellServices } from './app/services';
import PlayerIcon from './icons/PlayerIcon.vue';
import { fakeMqttClient } from './test-support/fake-mqtt';
import { createMqttChannel } from './stores/mqtt';
import { fakeApi, fakeBridge, memorySettings, memoryStore, ok, quietLogger } from './test-support/shell-doubles';

// The boxes read the server settings of the page load, as in the page.
vi.hoisted(() => localStorage.setItem('vmr_BASE_URL', 'https://server.test'));

/**
 * Eight digits, the length the code form accepts; it is also part of the fake layout route, so a
 * stored code must equal it for the layout to be found.
 */
const CODE = '12345678';
/**
 * The partner and display number here must agree with the orders route in `mountApp`, and 77
 * returns in the `devices/77/…` topics. The first item has a place and a colour but no content,
 * which gives a blank box; the second names a widget kind the shell does not know.
 */
const layout = {
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  content: [
    { id: 1, top: 10, left: 20, width: 300, height: 200, background: { color: 'rgb(255, 0, 0)' } },
    { id: 2, content: { widgetType: 'clock_of_the_future' } },
  ],
};

function mountApp(stored: Record<string, string> = {}, mqtt?: ShellServices['mqtt'], storeEntries: Record<string, unknown> = {}) {
  const settings = memorySettings({ vmr_BASE_URL: 'https://server.test', ...stored });
  const api = fakeApi({ [`layouts/${CODE}`]: ok([layout]), 'orders?client=acme&display_id=77': ok([]) });
  const bridge = fakeBridge();
  let settingsCallback: (() => void) | null = null;
  bridge.onPlayerSettings.mockImplementation((callback: () => void) => {
    settingsCallback = callback;
    return () => (settingsCallback = null);
  });
  const services: Partial<ShellServices> = {
    http: api.client,
    store: memoryStore(storeEntries) as unknown as ShellServices['store'],
    settings,
    bridge: () => bridge,
    mqtt: mqtt ?? (() => ({ client: null, publish: async () => undefined, connectIfNeeded: () => undefined, setDeviceCode: () => undefined })),
    logger: quietLogger(),
    sleep: async () => undefined,
    orderFigures: { noteFetched: vi.fn() },
  };
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [createPinia()], provide: { [shellServicesKey as symbol]: services }, components: { PlayerIcon } },
  });
  return { wrapper, settings, api, bridge, services, openSettings: () => settingsCallback?.() };
}

/**
 * Alternates flushed promises with finished dynamic imports, because a settled promise may start
 * an import whose arrival queues further promises. Five rounds are a fixed limit, so a longer
 * chain would need more. The fake clock is not moved here.
 */
async function settle() {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

beforeEach(() => {
  // Only these four are faked; `Date` and other ways of scheduling stay real, so promises and
  // imports can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the code entry', () => {
  it('has the keyboard focus, keeps digits only, and saves with Enter once eight digits are typed', async () => {
    const { wrapper, settings } = mountApp();
    await settle();
    const field = wrapper.get<HTMLInputElement>('input[name="code"]');
    // Works only because `mountApp` attaches the app to the document; a detached element cannot
    // take the focus.
    expect(document.activeElement).toBe(field.element);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('Код дисплея');
    expect(wrapper.text()).toContain('https://server.test');

    await field.setValue('12a34');
    expect(field.element.value).toBe('1234');
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
    // The event is sent to the form directly, past the disabled button, so this checks that the
    // submit handler itself refuses four digits.
    await wrapper.get('form').trigger('submit');
    expect(settings.getItem('code')).toBeNull();

    await field.setValue('12345678');
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
    // Enter in the field submits its form.
    await wrapper.get('form').trigger('submit');
    expect(settings.getItem('code')).toBe(CODE);
    await settle();
    expect(wrapper.find('form').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the reason of an invalid stored code', async () => {
    // Seven digits, one short. With no stored code at all, as in the test above, there is no
    // alert.
    const { wrapper } = mountApp({ code: '1234567' });
    await settle();
    expect(wrapper.get('[role="alert"]').text()).toBe('Код дисплея должен содержать 8 цифр');
    wrapper.unmount();
  });
});

describe('the layout screen', () => {
  it('mounts a blank box at its place from the prepared layout and an empty wrapper for an unknown kind', async () => {
    const { wrapper, api, services } = mountApp({ code: CODE });
    await settle();
    // The run's orders from the server are the latest figures the playlists' spend follows.
    expect(services.orderFigures!.noteFetched).toHaveBeenCalledWith([]);
    const boxes = wrapper.findAll('.blank-container');
    expect(boxes).toHaveLength(1);
    const style = (boxes[0]!.element as HTMLElement).style;
    expect([style.left, style.top, style.width, style.height, style.backgroundColor]).toEqual(['20px', '10px', '300px', '200px', 'rgb(255, 0, 0)']);
    expect(wrapper.find('.layout-area').element.children).toHaveLength(1);
    // The box took its item from the prepared reply: the layout was fetched once, by the run.
    expect(api.requests.filter((route) => route.startsWith('layouts/'))).toHaveLength(1);
    expect(wrapper.find('.offline-badge').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('the spend records of days long past', () => {
  const day = (daysAgo: number) => {
    const date = new Date();
    date.setDate(date.getDate() - daysAgo);
    return [date.getFullYear(), date.getMonth() + 1, date.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
  };

  it('go once the first update run has stored its update, and those of the last 30 days stay', async () => {
    const { wrapper, services } = mountApp({ code: CODE }, undefined, {
      [`budget_perday::5-${day(40)}`]: 3,
      [`budget_perday::5-${day(2)}`]: 4,
      [`budget_perday::6-${day(31)}`]: 5,
    });
    await settle();
    const store = services.store as unknown as ReturnType<typeof memoryStore>;
    expect([...store.entries.keys()].filter((key) => key.startsWith('budget_perday::'))).toEqual([`budget_perday::5-${day(2)}`]);
    // No part of the first screen: asked for only after the run had written what it fetched.
    expect(store.setDataBatch).toHaveBeenCalledTimes(1);
    expect(store.getAllData.mock.invocationCallOrder[0]).toBeGreaterThan(store.setDataBatch.mock.invocationCallOrder[0]!);
    wrapper.unmount();
  });
});

describe('the timers of the shell', () => {
  it('all end when the root component is unmounted', async () => {
    const { wrapper, api, openSettings } = mountApp({ code: CODE });
    // Replaces the reply in the same turn as the mount, before `settle` lets the start-up go on;
    // `refresh` gives the box a timer of its own.
    api.set(`layouts/${CODE}`, ok([{ ...layout, content: [{ ...layout.content[0], refresh: 60 }] }]));
    await settle();
    openSettings();
    await settle();
    // The schedule check, the box refresh, the order refetch, the panel and the cursor.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
    wrapper.unmount();
    // Lets work still under way at the unmount finish, so that a timer started by a late reply
    // would be counted too.
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the command channel', () => {
  it('connects at mount, subscribes to the display after the run, obeys a command and stops at unmount', async () => {
    const broker = fakeMqttClient();
    // The real channel over a fake broker, so subscribing, answering and unsubscribing run through
    // the code the page uses.
    const channel = createMqttChannel(
      { connect: () => broker.client, settings: memorySettings(), broker: () => ({ host: 'ws://broker.test', path: '' }), logger: quietLogger(), onUnload: () => undefined },
      CODE,
    );
    const { wrapper } = mountApp({ code: CODE }, () => channel);
    await settle();
    // The topic carries the layout's `display_id`, 77, not the code 12345678, so the subscription
    // has to wait until the layout has been fetched.
    expect(broker.subscriptions).toEqual([{ topic: 'devices/77/#', qos: 2 }]);
    broker.deliver('devices/77/status', { id: '77', sender: 'S', requestId: 9 });
    await settle();
    // The answer goes to the sender's topic with request number 9 carried over, followed by an
    // empty payload on the command's own topic; the order of the two is part of the check.
    expect(broker.published.map((entry) => [entry.topic, entry.payload])).toEqual([
      ['devices/S/status/77', JSON.stringify({ sender: '77', action: 'status', requestId: 9 })],
      ['devices/77/status', ''],
    ]);
    wrapper.unmount();
    await settle();
    expect(broker.unsubscribed).toEqual(['devices/77/#']);
    expect(broker.listeners('message')).toBe(0);
  });
});

describe('the alarm overlay', () => {
  it('covers the layout from the alarm command until the alarm ends, built anew for a second alarm', async () => {
    // The alarm's end is a time of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const broker = fakeMqttClient();
    const channel = createMqttChannel(
      { connect: () => broker.client, settings: memorySettings(), broker: () => ({ host: 'ws://broker.test', path: '' }), logger: quietLogger(), onUnload: () => undefined },
      CODE,
    );
    // The overlay asks the server itself; an alarm without a picture, sound or band.
    const asked: string[] = [];
    // Replaces the global fetch, since the overlay does not use the injected client. Only the path
    // is recorded, so host and query play no part in the comparison.
    vi.stubGlobal('fetch', async (address: string) => {
      asked.push(new URL(address).pathname);
      return new Response(JSON.stringify({ code: 200, data: [{}] }));
    });
    // The stub is global and `afterEach` does not remove it, so `finally` must do so even when an
    // expectation fails.
    try {
      const { wrapper } = mountApp({ code: CODE }, () => channel);
      await settle();
      broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data: { code: 'FIRE', life_time: 30 } });
      await settle();
      const first = wrapper.find('.alarm-overlay');
      expect(first.exists()).toBe(true);
      expect(wrapper.find('.blank-container').exists()).toBe(true);

      // The second alarm arrives 10 s into the first one's 30 s, so their ends lie 10 s apart.
      await vi.advanceTimersByTimeAsync(10000);
      broker.deliver('devices/77/alarm', { id: '77', sender: 'S', data: { code: 'FLOOD', life_time: 30 } });
      await settle();
      const second = wrapper.find('.alarm-overlay');
      // Compares the DOM nodes themselves: an overlay merely updated with the new alarm would keep
      // its node and fail here.
      expect(second.element).not.toBe(first.element);
      expect(asked).toEqual(['/api/v1/player/alarms/FIRE', '/api/v1/player/alarms/FLOOD']);

      // The first alarm's end passes 20 s into this step; the overlay still standing at 29,999 ms
      // shows that it follows the second alarm's own 30 s.
      await vi.advanceTimersByTimeAsync(29999);
      expect(wrapper.find('.alarm-overlay').exists()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(wrapper.find('.alarm-overlay').exists()).toBe(false);
      expect(wrapper.find('.blank-container').exists()).toBe(true);
      wrapper.unmount();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the pointer and the service panel', () => {
  it('hides the cursor after 5 s of rest and shows it again on a move', async () => {
    const { wrapper } = mountApp();
    await settle();
    vi.advanceTimersByTime(4999);
    expect(document.documentElement.classList.contains('cursor-hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.documentElement.classList.contains('cursor-hidden')).toBe(true);
    expect(document.body.classList.contains('cursor-hidden')).toBe(true);
    window.dispatchEvent(new Event('pointermove'));
    expect(document.documentElement.classList.contains('cursor-hidden')).toBe(false);
    wrapper.unmount();
  });

  it('opens the panel after a 700 ms press, not after a shorter one, and closes it after 60 s', async () => {
    const { wrapper } = mountApp();
    await settle();
    const root = wrapper.get('.app-root');
    await root.trigger('mousedown');
    // The release comes 1 ms early, and the 10 ms after it carry the clock to 709 ms, past the
    // limit, so the panel stays shut only if the release cancelled the press.
    vi.advanceTimersByTime(699);
    await root.trigger('mouseup');
    vi.advanceTimersByTime(10);
    await settle();
    expect(wrapper.find('.device-info').exists()).toBe(false);

    await root.trigger('mousedown');
    vi.advanceTimersByTime(700);
    await settle();
    expect(wrapper.find('.device-info').exists()).toBe(true);
    vi.advanceTimersByTime(60000);
    await settle();
    expect(wrapper.find('.device-info').exists()).toBe(false);
    wrapper.unmount();
  });

  it('opens the panel when the host sends the settings message, and keeps it open once a download began', async () => {
    const { wrapper, openSettings } = mountApp();
    await settle();
    openSettings();
    await settle();
    const panel = wrapper.findComponent({ name: 'DeviceInfo' });
    expect(panel.exists()).toBe(true);
    // Emitted straight from the panel, so no real download is needed. The wait that follows is 120
    // s, twice the time after which the panel would otherwise close.
    panel.vm.$emit('downloading');
    vi.advanceTimersByTime(120000);
    await settle();
    expect(wrapper.find('.device-info').exists()).toBe(true);
    wrapper.unmount();
  });
});

/*
 * Mounts the information view against a fake bridge and checks what its table, refresh button and
 * error text show once the bridge calls settle. Each test builds its own wrapper through `setup`,
 * then awaits `flushPromises` so that the collection started on mount is over before it reads a
 * cell or overrides a bridge answer. The last block mounts the table alone and checks its footer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import PlayerInformation from './PlayerInformation.vue';
import PlayerInformationTable from './PlayerInformationTable.vue';
import { shellServicesKey, type ShellServices } from '../app/services';
import { memorySettings } from '../test-support/shell-doubles';
import { playerInformation } from '../test-support/player-information';

function setup() {
  // Shared by `getCacheSize` and `emptyCache`, so a test can change what the next collection
  // reads.
  let cache = 4096;
  const bridge = {
    getPlayerInformation: vi.fn(async () => playerInformation({ version: '1.0.0', build: 2, hostname: 'h', cache: null, errors: [] })),
    getCacheSize: vi.fn(async () => cache),
    getDeviceUuid: vi.fn(async () => 'dev-1'),
    agentUpdates: vi.fn(async () => undefined),
  };
  const services: Partial<ShellServices> = { settings: memorySettings(), bridge: () => bridge, clock: () => new Date(Date.UTC(2026, 0, 1)) };
  const wrapper = mount(PlayerInformation, {
    props: { serverObservation: { state: 'unavailable', checkedAt: null, httpStatus: null } },
    global: { plugins: [createPinia()], provide: { [shellServicesKey as symbol]: services } },
  });
  // Looks the cell up again on each call, so it reads the table as currently rendered.
  const value = (key: string) => wrapper.get(`[data-info="${key}"] td`).text();
  return { wrapper, bridge, value, emptyCache: () => (cache = 0) };
}

describe('PlayerInformation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('collects when mounted and again after a cache reset, until unmounted', async () => {
    const { wrapper, bridge, value, emptyCache } = setup();
    await flushPromises();
    // The record carries `cache: null`, so the row falls back to `getCacheSize`: 4096 / 1024 = 4.
    expect(value('media-cache')).toBe('4 КиБ');
    // `agentUpdates` resolves to undefined, which is stored as the unavailable status.
    expect(value('agent-version')).toBe('Недоступен');
    expect(value('server')).toBe('Последний запрос без ответа');
    expect(value('identity')).toBe('dev-1');
    emptyCache();
    window.dispatchEvent(new Event('player-cache-changed'));
    await flushPromises();
    expect(value('media-cache')).toBe('0 Б');
    wrapper.unmount();
    window.dispatchEvent(new Event('player-cache-changed'));
    await flushPromises();
    // One call on mount and one for the first event; a listener that outlived the unmount would
    // make it three.
    expect(bridge.getCacheSize).toHaveBeenCalledTimes(2);
  });

  it('the refresh button is disabled while a collection runs and shows a failure under the details', async () => {
    const { wrapper, bridge } = setup();
    await flushPromises();
    let finish!: () => void;
    // Applies to one call only, which is why the collection from mounting has to finish first. The
    // promise stays pending until `finish` rejects it, holding the button in its running state.
    bridge.getDeviceUuid.mockImplementationOnce(() => new Promise((_r, reject) => (finish = () => reject(new Error('нет id')))));
    const button = wrapper.get('button.refresh-information');
    await button.trigger('click');
    expect(button.text()).toBe('Получаем сведения…');
    expect(button.attributes('disabled')).toBeDefined();
    finish();
    await flushPromises();
    expect(button.text()).toBe('Обновить сведения');
    expect(wrapper.get('.source-error').text()).toBe('Vemora: нет id');
    // The other host calls still ran in the collection whose device id failed.
    expect(bridge.getPlayerInformation).toHaveBeenCalledTimes(2);
  });

  it('shows outside values as text only', async () => {
    const { wrapper, bridge } = setup();
    await flushPromises();
    bridge.getPlayerInformation.mockResolvedValueOnce(playerInformation({ version: '<b>x</b>', build: 1, hostname: '<img src=x>', cache: null, errors: [] }));
    await wrapper.get('button.refresh-information').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-info="hostname"] img').exists()).toBe(false);
    // `text()` gives the decoded text, so literal angle brackets here mean the host name was
    // escaped, not parsed as markup.
    expect(wrapper.get('[data-info="hostname"] td').text()).toBe('<img src=x>');
  });
});

describe('PlayerInformationTable', () => {
  it.each([
    ['before anything was collected', '', ''],
    ['after a collection', '01.01.2026 00:00:00', 'Системные показатели: 01.01.2026 00:00:00'],
  ])('shows the collection time in its footer only %s', (_case, collectedAt, shown) => {
    const wrapper = mount(PlayerInformationTable, { props: { collectedAt } });
    // `get` throws when nothing matches, so the empty case also proves that the footer element
    // stays in place.
    expect(wrapper.get('.collected-at').text()).toBe(shown);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DeviceInfo from './DeviceInfo.vue';
import { shellServicesKey, type ShellServices } from '../app/services';
import { memorySettings } from '../test-support/shell-doubles';
import { shortSnapshot, updateOperation, updateSnapshot } from '../test-support/update-snapshots';
import type { PlayerApi } from '../bridge-api';
import { usePlayerState } from '../stores/player-state';

function setup(stored: Record<string, string> = {}) {
  // Shared by several doubles; their entries appear in call order, which separate call counts
  // could not show.
  const order: string[] = [];
  const bridge = {
    reloadApp: vi.fn(() => order.push('reload')),
    quitApp: vi.fn(),
    clearCache: vi.fn(async () => void order.push('clearCache')),
    playerUpdates: vi.fn<PlayerApi['playerUpdates']>(async () => shortSnapshot()),
    checkPlayerUpdates: vi.fn<PlayerApi['checkPlayerUpdates']>(async () => shortSnapshot()),
    installPlayerUpdate: vi.fn<PlayerApi['installPlayerUpdate']>(async () => shortSnapshot()),
    cancelPlayerUpdate: vi.fn<PlayerApi['cancelPlayerUpdate']>(async () => shortSnapshot()),
  };
  const store = { deleteDatabase: vi.fn(async () => void order.push('deleteDatabase')) };
  const settings = memorySettings(stored);
  const services: Partial<ShellServices> = {
    settings,
    store: store as unknown as ShellServices['store'],
    // The service is a function returning the bridge, and it hands out the same object each time,
    // so a test can change a double's answer after mounting.
    bridge: () => bridge,
  };
  const pinia = createPinia();
  // Makes this the active store instance, so `usePlayerState()` called in a test reaches the same
  // state as the mounted component.
  setActivePinia(pinia);
  const wrapper = mount(DeviceInfo, { global: { plugins: [pinia], provide: { [shellServicesKey as symbol]: services } } });
  // Matches the visible text or the `aria-label`, as some buttons may carry only an icon. The text
  // is compared trimmed, hence "Сохранить" without the spaces of the source text.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)!;
  return { wrapper, bridge, store, settings, order, button };
}

/**
 * Lives outside `setup`, so its calls would add up across tests without the reset in `afterEach`.
 */
const cacheEvents = vi.fn();

describe('DeviceInfo', () => {
  beforeEach(() => {
    // Has to precede mounting: a timer started on the real clock would not react to
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    window.addEventListener('player-cache-changed', cacheEvents);
  });
  afterEach(() => {
    window.removeEventListener('player-cache-changed', cacheEvents);
    cacheEvents.mockReset();
    vi.useRealTimers();
  });

  it('loads the stored code, saves only a full code, in upper case, then reloads', async () => {
    // Seven characters, one short of a full code: the value is shown, but saving stays disabled.
    const { wrapper, settings, order, button } = setup({ code: '1234567' });
    await flushPromises();
    const input = wrapper.get<HTMLInputElement>('input#code');
    expect(input.element.value).toBe('1234567');
    expect(button('Сохранить').attributes('disabled')).toBeDefined();
    // Eight characters with letters among them are accepted, and the stored value becomes
    // "12AB56CD".
    await input.setValue('12ab56cd');
    expect(button('Сохранить').attributes('disabled')).toBeUndefined();
    await button('Сохранить').trigger('click');
    expect(settings.getItem('code')).toBe('12AB56CD');
    expect(order).toEqual(['reload']);
  });

  it('clears the database, then the media cache, then announces it', async () => {
    const { order, button } = setup();
    await button('Сбросить кэш').trigger('click');
    await flushPromises();
    // The list is compared as a whole, so a swapped order or an extra reload fails too.
    expect(order).toEqual(['deleteDatabase', 'clearCache']);
    expect(cacheEvents).toHaveBeenCalledTimes(1);
  });

  it('a failing media cache clear ends the reset without the announcement', async () => {
    const { bridge, button } = setup();
    // The rejection applies to one call only; the event must not be sent when the second step of
    // the reset fails.
    bridge.clearCache.mockRejectedValueOnce(new Error('занято'));
    await button('Сбросить кэш').trigger('click');
    await flushPromises();
    expect(cacheEvents).not.toHaveBeenCalled();
  });

  it('passes the frame events on and works the bridge and the debug flag', async () => {
    const { wrapper, bridge, button } = setup();
    await button('Закрыть настройки').trigger('click');
    await button('Обновить данные').trigger('click');
    await button('Настройки сервера').trigger('click');
    await button('Перезагрузить приложение').trigger('click');
    await button('Закрыть приложение').trigger('click');
    await button('Отладочный режим').trigger('click');
    expect(['close', 'refresh', 'open-server-settings'].map((name) => wrapper.emitted(name)?.length)).toEqual([1, 1, 1]);
    expect([bridge.reloadApp.mock.calls.length, bridge.quitApp.mock.calls.length]).toEqual([1, 1]);
    expect(usePlayerState().debug).toBe(true);
    expect(button('Отладочный режим').attributes('aria-pressed')).toBe('true');
  });

  it('shows the offline badge and passes the update section downloading event on', async () => {
    const { wrapper, bridge } = setup();
    usePlayerState().setOffline(true, 'нет сети');
    // Set after mounting, so only later polls see the running download.
    bridge.playerUpdates.mockResolvedValue(updateSnapshot({ operation: updateOperation('downloading', { downloadedBytes: 1, totalBytes: 4 }) }));
    await vi.advanceTimersByTimeAsync(400);
    expect(wrapper.find('.offline-badge').text()).toBe('Автономный режим');
    expect(wrapper.emitted('downloading')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    // Still one event after another 1200 ms of polling: it marks the start of the download, not
    // every snapshot that reports it.
    expect(wrapper.emitted('downloading')).toHaveLength(1);
    // 1 of 4 bytes gives 25%.
    expect(wrapper.text()).toContain('25%');
  });

  it('stops polling the host when the panel closes', async () => {
    const { wrapper, bridge } = setup();
    await vi.advanceTimersByTimeAsync(800);
    const calls = bridge.playerUpdates.mock.calls.length;
    // Three calls within 800 ms fit one at mounting and one after each 400 ms; changing the
    // interval changes this number.
    expect(calls).toBe(3);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    // Comparing with the count taken before unmounting shows that no poll outlives the panel, even
    // after 2000 ms.
    expect(bridge.playerUpdates.mock.calls.length).toBe(calls);
  });
});

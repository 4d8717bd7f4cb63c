/*
 * Mounts the settings form, and the component around it, against the test page's local storage,
 * and checks the texts shown, what saving writes and which events come out. The build's defaults
 * must be on the global object before the components are imported, because the settings module
 * reads them once as it loads. Tests that need stored values write them before mounting, then act
 * through the inputs and buttons and look at storage afterwards.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `vi.hoisted` runs ahead of the imports, which a plain assignment would not. Without it the
// defaults would already be frozen as empty strings.
vi.hoisted(() => {
  // What the build would define.
  Object.assign(globalThis, {
    __VMR_SERVER_DEFAULTS__: {
      BASE_URL: 'https://server.test',
      WHISPER_URL: 'https://stt.test',
      MQTT_HOST: 'wss://mqtt.test',
      MQTT_PATH: '',
      S3_ENDPOINT: 'https://s3.test',
      S3_BUCKET: 'vemora',
    },
  });
});

import ServerSettings from './ServerSettings.vue';
import ServerSettingsForm from './ServerSettingsForm.vue';

const field = (wrapper: ReturnType<typeof mount>, name: string) => wrapper.find(`[data-setting="${name}"]`);
/**
 * `text()` gives trimmed text, so the wanted label is trimmed too; otherwise a label with outer
 * spaces would match no button.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text.trim())!;

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  // The `ServerSettings` test puts a bridge on `window`; it must not stay for a later test.
  delete window.api;
});

describe('ServerSettingsForm', () => {
  it('shows the groups, labels, hints and controls', () => {
    const wrapper = mount(ServerSettingsForm);
    // Read as raw `textContent`, since `text()` would cut off the outer spaces checked here.
    expect(wrapper.find('.title').element.textContent).toBe(' Настройки сервера ');
    expect(wrapper.find('.close').attributes('title')).toBe('Закрыть без сохранения');
    expect(wrapper.findAll('.group-title').map((g) => g.text())).toEqual(['Основной сервер', 'MQTT', 'S3 хранилище']);
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual([
      'Адрес сервера',
      'Адрес распознавания речи',
      'MQTT-брокер (wss://...)',
      'Путь MQTT (WebSocket)',
      'S3 Endpoint',
      'S3 Bucket',
    ]);
    expect(field(wrapper, 'BASE_URL').find('.hint').text()).toBe('по умолчанию: https://server.test');
    // The default here is an empty string, which the hint has to show as a word.
    expect(field(wrapper, 'MQTT_PATH').find('.hint').text()).toBe('по умолчанию: (пусто)');
    expect(wrapper.findAll('.reset').map((b) => b.text())).toEqual(Array(6).fill('сброс'));
    expect(wrapper.find('.reset-all').text()).toBe('Сбросить всё');
    expect(wrapper.find('.save').element.textContent).toBe(' Сохранить и перезапустить ');
    expect(wrapper.find('.changed').exists()).toBe(false);
  });

  it('marks an empty stored address as changed and saves what was typed', async () => {
    // An empty stored text is not the same as a missing key: the form shows it as it is and counts
    // it as differing from the default.
    localStorage.setItem('vmr_BASE_URL', '');
    const wrapper = mount(ServerSettingsForm);
    const base = field(wrapper, 'BASE_URL');
    expect((base.find('input').element as HTMLInputElement).value).toBe('');
    expect(base.find('.changed').text()).toBe('изменено');

    await field(wrapper, 'S3_BUCKET').find('input').setValue('  other bucket ');
    // This is the default itself, typed by hand, so saving must leave no key for it.
    await field(wrapper, 'MQTT_HOST').find('input').setValue('wss://mqtt.test');
    await button(wrapper, ' Сохранить и перезапустить ').trigger('click');

    expect(localStorage.getItem('vmr_BASE_URL')).toBe('');
    // The outer spaces survive, so nothing trims the value on its way to storage.
    expect(localStorage.getItem('vmr_S3_BUCKET')).toBe('  other bucket ');
    expect(localStorage.getItem('vmr_MQTT_HOST')).toBeNull();
    expect(localStorage.getItem('vmr_MQTT_PATH')).toBeNull();
    expect(wrapper.emitted()).toHaveProperty('restart');
  });

  it('resets one field or all of them without storing, and closes without saving', async () => {
    localStorage.setItem('vmr_S3_BUCKET', 'stored');
    const wrapper = mount(ServerSettingsForm);
    await field(wrapper, 'BASE_URL').find('input').setValue('https://typed.test');
    await field(wrapper, 'BASE_URL').find('.reset').trigger('click');
    expect((field(wrapper, 'BASE_URL').find('input').element as HTMLInputElement).value).toBe('https://server.test');

    await wrapper.find('.reset-all').trigger('click');
    // The reset goes to the build's default, not to the text 'stored' that storage still holds.
    expect((field(wrapper, 'S3_BUCKET').find('input').element as HTMLInputElement).value).toBe('vemora');
    expect(wrapper.find('.changed').exists()).toBe(false);

    await wrapper.find('.close').trigger('click');
    expect(wrapper.emitted()).toHaveProperty('close');
    expect(wrapper.emitted()).not.toHaveProperty('restart');
    expect(localStorage.getItem('vmr_S3_BUCKET')).toBe('stored');
  });
});

describe('ServerSettings', () => {
  it('reloads the page through the bridge after saving, and passes close on', async () => {
    const reloadApp = vi.fn();
    window.api = { reloadApp } as unknown as NonNullable<Window['api']>;
    const wrapper = mount(ServerSettings);
    await wrapper.find('.save').trigger('click');
    // No field was edited, yet saving still asks for one reload.
    expect(reloadApp).toHaveBeenCalledTimes(1);

    await wrapper.find('.close').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

/*
 * Checks how server settings are read and saved, first through functions given a store and
 * defaults, then through the values fixed when the module loads. The first groups pass an
 * in-memory store, so neither local storage nor the build affects them. The last group fills or
 * replaces local storage and only then imports the module afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from './page-settings';
import {
  readServerSettings,
  readSettingsForm,
  saveServerSettings,
  type ServerSettingValues,
} from './server-settings';

const defaults: ServerSettingValues = {
  BASE_URL: 'https://server.test',
  WHISPER_URL: 'https://stt.test',
  MQTT_HOST: 'wss://mqtt.test',
  MQTT_PATH: '',
  S3_ENDPOINT: 'https://s3.test',
  S3_BUCKET: 'vemora',
};

/**
 * Exposes its map so that a test can see exactly which keys are left after a save.
 */
function memoryStore(initial: Record<string, string> = {}): SettingsStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // A missing key must read as null, as in the browser's storage, while an empty string passes
    // through unchanged.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('reading the server settings', () => {
  it('takes a stored text that is not empty, else the default; any text is accepted', () => {
    const store = memoryStore({ vmr_BASE_URL: '', vmr_S3_BUCKET: 'other', vmr_MQTT_HOST: '::: not an address' });
    expect(readServerSettings(store, defaults)).toEqual({
      ...defaults,
      S3_BUCKET: 'other',
      MQTT_HOST: '::: not an address',
    });
  });

  it('shows an empty stored text as empty in the form', () => {
    const store = memoryStore({ vmr_BASE_URL: '' });
    expect(readSettingsForm(store, defaults)).toEqual({ ...defaults, BASE_URL: '' });
  });
});

describe('saving the server settings', () => {
  it('removes keys of default values and stores every other value, empty ones included', () => {
    // Both keys belong to settings that are saved below at their defaults, so both have to
    // disappear.
    const store = memoryStore({ vmr_S3_BUCKET: 'old', vmr_WHISPER_URL: 'https://old.test' });
    saveServerSettings({ ...defaults, BASE_URL: '', MQTT_HOST: 'wss://mine.test' }, store, defaults);
    expect(Object.fromEntries(store.entries)).toEqual({ vmr_BASE_URL: '', vmr_MQTT_HOST: 'wss://mine.test' });
    // The empty text is stored, but a reader for use treats it as unset and falls back.
    expect(readServerSettings(store, defaults).BASE_URL).toBe('https://server.test');
  });
});

describe('the settings of a page load', () => {
  beforeEach(() => {
    localStorage.clear();
    // The import at the top has already loaded the module; without this, the tests would get that
    // copy and its earlier values.
    vi.resetModules();
  });
  afterEach(() => localStorage.clear());

  it('loads with a stored address that is no URL and keeps it as typed', async () => {
    localStorage.setItem('vmr_BASE_URL', 'http://[bad');
    localStorage.setItem('vmr_S3_ENDPOINT', 'not a url at all');
    const { serverSettings } = await import('./server-settings');
    expect(serverSettings.BASE_URL).toBe('http://[bad');
    expect(serverSettings.S3_ENDPOINT).toBe('not a url at all');
  });

  it('loads with defaults when the settings store cannot be read', async () => {
    localStorage.setItem('vmr_BASE_URL', 'https://unreadable.test');
    // The throw is caught inside `pageSettings`, which answers null, so each setting takes its
    // default.
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      const module = await import('./server-settings');
      expect(module.serverSettings).toEqual(module.serverSettingDefaults);
    } finally {
      // Has to happen before `afterEach`, which calls `clear`, a method the stub does not have.
      vi.unstubAllGlobals();
    }
  });
});

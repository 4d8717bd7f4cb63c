// The six server settings: where the page finds its outside services. Any text is
// accepted as the staff typed it; nothing here parses addresses, so a bad one cannot
// stop the page from starting.
import { settingsTexts as t } from '../ru-texts';
import { pageSettings, type SettingsStore } from './page-settings';

export const serverSettingNames = ['BASE_URL', 'WHISPER_URL', 'MQTT_HOST', 'MQTT_PATH', 'S3_ENDPOINT', 'S3_BUCKET'] as const;

export type ServerSettingName = (typeof serverSettingNames)[number];
export type ServerSettingValues = Record<ServerSettingName, string>;

export interface ServerSettingDefinition {
  name: ServerSettingName;
  key: `vmr_${ServerSettingName}`;
  label: string;
}

export interface ServerSettingGroup {
  title: string;
  settings: readonly ServerSettingDefinition[];
}

const setting = (name: ServerSettingName, label: string): ServerSettingDefinition => ({ name, key: `vmr_${name}`, label });

/** The groups in the order the form shows them, each with its settings in order. */
export const serverSettingGroups: readonly ServerSettingGroup[] = [
  { title: t.groupMain, settings: [setting('BASE_URL', t.labelBaseUrl), setting('WHISPER_URL', t.labelWhisperUrl)] },
  { title: t.groupMqtt, settings: [setting('MQTT_HOST', t.labelMqttHost), setting('MQTT_PATH', t.labelMqttPath)] },
  { title: t.groupS3, settings: [setting('S3_ENDPOINT', t.labelS3Endpoint), setting('S3_BUCKET', t.labelS3Bucket)] },
];

export const serverSettingDefinitions: readonly ServerSettingDefinition[] = serverSettingGroups.flatMap(
  (group) => group.settings,
);

function builtDefaults(): ServerSettingValues {
  const built = typeof __VMR_SERVER_DEFAULTS__ === 'object' ? __VMR_SERVER_DEFAULTS__ : undefined;
  const values = {} as ServerSettingValues;
  for (const name of serverSettingNames) {
    const value = built?.[name];
    values[name] = typeof value === 'string' ? value : '';
  }
  return values;
}

/** The defaults that the build holds. */
export const serverSettingDefaults: Readonly<ServerSettingValues> = Object.freeze(builtDefaults());

/** Each setting's stored text where `taken` accepts it, else its default. */
function readSettings(storage: SettingsStore, defaults: Readonly<ServerSettingValues>, taken: (stored: string | null) => stored is string): ServerSettingValues {
  const values = {} as ServerSettingValues;
  for (const { name, key } of serverSettingDefinitions) {
    const stored = storage.getItem(key);
    values[name] = taken(stored) ? stored : defaults[name];
  }
  return values;
}

/** What the page uses: the stored text when it is not empty, else the default. */
export function readServerSettings(
  storage: SettingsStore = pageSettings(),
  defaults: Readonly<ServerSettingValues> = serverSettingDefaults,
): ServerSettingValues {
  return readSettings(storage, defaults, (stored): stored is string => Boolean(stored));
}

/** What the form starts with: the stored text, even an empty one, else the default. */
export function readSettingsForm(
  storage: SettingsStore = pageSettings(),
  defaults: Readonly<ServerSettingValues> = serverSettingDefaults,
): ServerSettingValues {
  return readSettings(storage, defaults, (stored): stored is string => stored !== null);
}

/** A value equal to its default removes its key; any other, an empty one included, is stored. */
export function saveServerSettings(
  values: Readonly<ServerSettingValues>,
  storage: SettingsStore = pageSettings(),
  defaults: Readonly<ServerSettingValues> = serverSettingDefaults,
): void {
  for (const { name, key } of serverSettingDefinitions) {
    const value = String(values[name] ?? '');
    if (value === defaults[name]) storage.removeItem(key);
    else storage.setItem(key, value);
  }
}

/** The settings of this page load, read once when the page's modules load. */
export const serverSettings: Readonly<ServerSettingValues> = Object.freeze(readServerSettings());

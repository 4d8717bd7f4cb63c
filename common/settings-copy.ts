// The page settings that a display must not lose, as the host keeps a copy of them: the
// display code, its span setting and the six server settings. The browser's own store
// can come up empty (a full or failing disk makes it start a new one); the host's copy
// brings them back. Both sides read a copy through `parseSettingsCopy`, so that neither
// takes anything but short texts under these keys.

export const KEPT_SETTING_KEYS = [
  'code',
  'wide',
  'vmr_BASE_URL',
  'vmr_WHISPER_URL',
  'vmr_MQTT_HOST',
  'vmr_MQTT_PATH',
  'vmr_S3_ENDPOINT',
  'vmr_S3_BUCKET',
] as const;

export type KeptSettingKey = (typeof KEPT_SETTING_KEYS)[number];

/** The kept settings present in the page's store, each with its text. */
export type PageSettingsCopy = Partial<Record<KeptSettingKey, string>>;

/** Longer than any address or code: a text past this is no setting worth keeping. */
export const MAX_KEPT_SETTING_CHARS = 4096;

/** The copy's file can hold every key at its longest, escaped; anything larger is not one. */
export const MAX_SETTINGS_COPY_BYTES = 256 * 1024;

/**
 * The kept settings of a record: only the known keys, only texts, none longer than the
 * bound (such an entry is left out); null when the record is no plain object at all.
 */
export function parseSettingsCopy(value: unknown): PageSettingsCopy | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const copy: PageSettingsCopy = {};
  for (const key of KEPT_SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const text = record[key];
    if (typeof text === 'string' && text.length <= MAX_KEPT_SETTING_CHARS) copy[key] = text;
  }
  return copy;
}

/** Whether two copies hold the same keys with the same texts. */
export function sameSettingsCopy(a: PageSettingsCopy, b: PageSettingsCopy): boolean {
  return KEPT_SETTING_KEYS.every((key) => a[key] === b[key]);
}

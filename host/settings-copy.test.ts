/*
 * Runs the settings copy against real files in a fresh temporary folder per test. What was saved
 * is mostly judged through a second copy object over the same folder, which has nothing in memory
 * and must rely on the disk. The cases cover the round trip, the order of saves, unreadable or
 * foreign content, and writes that fail before or at the rename of the temporary file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_KEPT_SETTING_CHARS, MAX_SETTINGS_COPY_BYTES } from '../common/settings-copy.js';
import { INVALID_SETTINGS_COPY, SETTINGS_COPY_FILE, SETTINGS_COPY_LOG, createSettingsCopy } from './settings-copy.js';

let directory: string;
const file = () => path.join(directory, SETTINGS_COPY_FILE);

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'vmr-settings-copy-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Each call gives a new object over the same folder, which is how the tests imitate a restart of
 * the host. The log is new as well, so warnings of an earlier object are not counted.
 */
function setup() {
  const log = { warn: vi.fn(), error: vi.fn() };
  return { copy: createSettingsCopy({ directory, log }), log };
}

const KEPT = { code: '12345678', wide: '1', vmr_BASE_URL: 'http://127.0.0.1:8080' };

describe('the host keeps the page settings in its user-data folder', () => {
  it('writes the copy whole, for its owner only, and reads it back in a new process', async () => {
    const { copy } = setup();
    await copy.save(KEPT);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(KEPT);
    // The mask drops the file-type bits of `mode` and leaves the permissions: 0o600 is read and
    // write for the owner alone. Windows does not keep such bits.
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The temporary file must be gone too, so the copy is the folder's single entry.
    expect(readdirSync(directory)).toEqual([SETTINGS_COPY_FILE]);
    // A new host, as after a restart.
    expect(await setup().copy.read()).toEqual(KEPT);
  });

  it('follows a removal: a key the page no longer holds is gone from the copy', async () => {
    const { copy } = setup();
    await copy.save(KEPT);
    // A save replaces the whole set instead of merging: `wide` and `vmr_BASE_URL` are missing here
    // and must not survive.
    await copy.save({ code: '87654321' });
    expect(await setup().copy.read()).toEqual({ code: '87654321' });
  });

  it('does not write a copy equal to the one on disk again', async () => {
    await setup().copy.save(KEPT);
    const before = statSync(file());
    // This object has saved nothing yet, so it can find the equality only by comparing with the
    // file on disk.
    const { copy } = setup();
    await copy.save({ ...KEPT });
    // A write renames a new file over the copy: the same file means no write.
    expect(statSync(file()).ino).toBe(before.ino);
    // One changed value must lead to a write, which also proves that the inode comparison can tell
    // the two cases apart.
    await copy.save({ ...KEPT, wide: '0' });
    expect(statSync(file()).ino).not.toBe(before.ino);
  });

  it('takes the saves in the order asked, the last one winning', async () => {
    const { copy } = setup();
    // The three saves start without waiting for each other, though they share one temporary file
    // name; they have to run one after another for the last to win.
    await Promise.all([copy.save({ code: '11111111' }), copy.save({ code: '22222222' }), copy.save({ code: '33333333' })]);
    expect(await setup().copy.read()).toEqual({ code: '33333333' });
  });

  it('replaces a temporary file that a killed write left behind', async () => {
    writeFileSync(`${file()}.tmp`, '{"code":"half');
    const { copy } = setup();
    await copy.save(KEPT);
    expect(readdirSync(directory)).toEqual([SETTINGS_COPY_FILE]);
    expect(await copy.read()).toEqual(KEPT);
  });

  it('answers none when there is no copy, without a warning', async () => {
    const { copy, log } = setup();
    expect(await copy.read()).toBeNull();
    // A missing copy is an ordinary state and stays quiet, unlike one that exists but cannot be
    // used.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'not JSON', content: '{"code":"1234' },
    { name: 'empty', content: '' },
    { name: 'a list', content: '["code","12345678"]' },
    { name: 'a text', content: '"12345678"' },
    { name: 'null', content: 'null' },
    { name: 'larger than any copy', content: `{"code":"${'1'.repeat(MAX_SETTINGS_COPY_BYTES)}"}` },
  ])('takes a copy that is $name for none, with a warning', async ({ content }) => {
    // The oversized row is valid JSON with a known key: 9 characters before the value and 2 after
    // it put it 11 bytes over the limit, so only its size can rule it out.
    writeFileSync(file(), content);
    const { copy, log } = setup();
    expect(await copy.read()).toBeNull();
    expect(log.warn).toHaveBeenCalledWith(SETTINGS_COPY_LOG.unreadable, file(), expect.any(String));
  });

  it('takes a folder in place of the copy for none', async () => {
    mkdirSync(file());
    const { copy, log } = setup();
    expect(await copy.read()).toBeNull();
    expect(log.warn).toHaveBeenCalledWith(SETTINGS_COPY_LOG.unreadable, file(), expect.any(String));
  });

  it('reads only short texts under the known keys, and tolerates a byte-order mark', async () => {
    // Four entries must be dropped, each for its own reason: `wide` is a number, `vmr_BASE_URL` an
    // object, `vmr_S3_BUCKET` one character too long, and `search_history` no known key.
    const stored = {
      code: '12345678',
      wide: 1,
      vmr_BASE_URL: { href: 'http://x' },
      vmr_S3_BUCKET: 'b'.repeat(MAX_KEPT_SETTING_CHARS + 1),
      vmr_MQTT_PATH: '',
      search_history: '["a"]',
    };
    // A key that would reach the prototype of a careless copy.
    writeFileSync(file(), `\ufeff{"__proto__":{"wide":"1"},${JSON.stringify(stored).slice(1)}`);
    const read = await setup().copy.read();
    expect(read).toEqual({ code: '12345678', vmr_MQTT_PATH: '' });
    // `JSON.parse` makes `__proto__` an own key, and assigning it onto a plain object would change
    // that object's prototype. `toEqual` does not compare prototypes, so this is checked
    // separately.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it.each([null, 'code=12345678', ['12345678'], 42])('refuses to save %j', async (value) => {
    // Gives the refused save something to damage: the earlier copy must still be readable
    // afterwards.
    await setup().copy.save(KEPT);
    const { copy } = setup();
    await expect(copy.save(value)).rejects.toThrow(INVALID_SETTINGS_COPY);
    expect(await copy.read()).toEqual(KEPT);
  });

  it('keeps the old copy whole when a new one cannot be written', async () => {
    await setup().copy.save(KEPT);
    // Something in the way of the temporary file: the write fails before it touches the copy.
    mkdirSync(path.join(`${file()}.tmp`, 'inside'), { recursive: true });
    const { copy, log } = setup();
    await expect(copy.save({ code: '87654321' })).rejects.toThrow();
    expect(log.error).toHaveBeenCalledWith(SETTINGS_COPY_LOG.writeFailed, file(), expect.any(String));
    expect(await setup().copy.read()).toEqual(KEPT);
  });

  it('logs a write that fails, leaves no temporary file, and writes at the next save', async () => {
    // A folder where the copy belongs: the rename over it fails.
    mkdirSync(path.join(file(), 'inside'), { recursive: true });
    const { copy, log } = setup();
    await expect(copy.save(KEPT)).rejects.toThrow();
    expect(log.error).toHaveBeenCalledWith(SETTINGS_COPY_LOG.writeFailed, file(), expect.any(String));
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    rmSync(file(), { recursive: true });
    // The same object is used again on purpose. The failed save must neither block later ones nor
    // be remembered as written, or these equal settings would be skipped.
    await copy.save(KEPT);
    expect(await setup().copy.read()).toEqual(KEPT);
  });
});

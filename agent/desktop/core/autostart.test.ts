/*
 * Exercises the once-only switching on of a login item, with an in-memory adapter and a real
 * marker file. Each test has a temporary folder to itself, and the marker in it is the state that
 * one `initialize` leaves for the next. A second `initialize` in the same test therefore plays the
 * next start of the application. The shared helper fixes the clock, so the marker's whole content
 * can be compared.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSTART_MARKER, autostartLifecycle, type AutostartAdapter } from './autostart.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vmr-autostart-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A login item that remembers its flag. */
function loginItem(enabled = false) {
  // Shared with the adapter's closures, so a test can flip the flag without a call that the `set`
  // mock would count.
  const item = { enabled };
  const adapter: AutostartAdapter = {
    status: vi.fn(async () => ({ enabled: item.enabled })),
    set: vi.fn(async (value: boolean) => void (item.enabled = value)),
  };
  return { item, adapter };
}

const marker = () => path.join(dir, AUTOSTART_MARKER);
const lifecycle = (adapter: AutostartAdapter, isPackaged = true) =>
  autostartLifecycle({ app: { isPackaged }, directory: dir, adapter, now: () => 1_767_000_000_000 });

describe('start at login', () => {
  it('switches the item on at the first start and leaves an owner-only marker', async () => {
    const { adapter } = loginItem();
    await expect(lifecycle(adapter).initialize({ newIdentity: true })).resolves.toEqual({ enabled: true });
    expect(adapter.set).toHaveBeenCalledExactlyOnceWith(true);
    expect(JSON.parse(await readFile(marker(), 'utf8'))).toEqual({ protocol: 1, initializedAt: 1_767_000_000_000 });
    // Windows has no such permission bits to compare; elsewhere the mask strips the file type from
    // the mode.
    if (process.platform !== 'win32') expect((await stat(marker())).mode & 0o777).toBe(0o600);
  });

  it.each([true, false])('never overrules a later choice: a second start leaves an item that is %s as it is', async (enabled) => {
    const { item, adapter } = loginItem();
    await lifecycle(adapter).initialize({ newIdentity: true });
    const written = await readFile(marker(), 'utf8');
    item.enabled = enabled;

    await expect(lifecycle(adapter).initialize({ newIdentity: true })).resolves.toEqual({ enabled });
    expect(adapter.set).toHaveBeenCalledTimes(1);
    expect(await readFile(marker(), 'utf8')).toBe(written);
  });

  it.each([
    { name: 'a build that is not installed', isPackaged: false, newIdentity: true, set: [], marker: false },
    { name: 'no new identity', isPackaged: true, newIdentity: false, set: [], marker: true },
    { name: 'the default options', isPackaged: true, newIdentity: undefined, set: [], marker: true },
  ])('with $name', async ({ isPackaged, newIdentity, set, marker: written }) => {
    const { adapter } = loginItem();
    // The undefined case passes no options object at all, which runs both defaults in the
    // signature of `initialize`.
    await expect(lifecycle(adapter, isPackaged).initialize(newIdentity === undefined ? undefined : { newIdentity })).resolves.toEqual({ enabled: false });
    expect(vi.mocked(adapter.set).mock.calls).toEqual(set);
    // Without a new identity the marker is still written, so a later start that has one no longer
    // switches the item on. An unpackaged build returns before that step.
    await expect(stat(marker()).then(() => true, () => false)).resolves.toBe(written);
  });

  it('passes on a marker that cannot be written', async () => {
    const { adapter } = loginItem();
    // Never created, and `writeFile` makes no parent folders, so the write fails after the item
    // was switched on.
    const gone = path.join(dir, 'missing');
    await expect(
      autostartLifecycle({ app: { isPackaged: true }, directory: gone, adapter }).initialize({ newIdentity: true }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes no marker when the item cannot be switched on, so the next start tries again', async () => {
    const { adapter } = loginItem();
    // Fails the first call only; the second start falls back to the working `set` of `loginItem`.
    vi.mocked(adapter.set).mockRejectedValueOnce(new Error('access denied'));
    await expect(lifecycle(adapter).initialize({ newIdentity: true })).rejects.toThrow('access denied');
    await expect(lifecycle(adapter).initialize({ newIdentity: true })).resolves.toEqual({ enabled: true });
    expect(adapter.set).toHaveBeenCalledTimes(2);
  });

  it('does not replace a marker that appears meanwhile', async () => {
    const { adapter } = loginItem();
    // `set` runs between the check for the marker and its exclusive write, so this puts a file
    // into exactly that gap.
    vi.mocked(adapter.set).mockImplementationOnce(async () => writeFile(marker(), 'other'));
    await expect(lifecycle(adapter).initialize({ newIdentity: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(marker(), 'utf8')).toBe('other');
  });
});

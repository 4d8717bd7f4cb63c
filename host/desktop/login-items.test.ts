/*
 * Checks that a login item keeps its program and arguments on the way into the system's own format
 * and back, as an XDG autostart file or as a value under the Windows Run key. The Linux cases
 * write real files below a temporary home made and removed around each test. The Windows cases
 * touch no registry: a fake runner records the REG.exe arguments and hands back prepared output,
 * which `get` must parse and compare with the wanted command.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginItems } from './login-items.js';
import type { ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { finished, type ProgramOutput } from '../../test/fakes/program-results.js';

describe('login items on Linux (XDG autostart)', () => {
  let home: string;
  // A function because `home` is assigned in beforeEach; a constant would be computed while it is
  // still undefined.
  const entryFile = () => path.join(home, '.config', 'autostart', 'vemora-player.desktop');
  const items = (configHome?: string) =>
    createLoginItems({ platform: 'linux', homeDir: home, configHome, appName: 'vemora-player', defaultPath: '/opt/vemora/vemora-player' });

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vemora-login-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('writes an autostart entry with each word quoted as the entry format requires', async () => {
    await items().set({
      openAtLogin: true,
      path: '/opt/Vemora Player/vemora-player',
      args: ['--kiosk', 'say "hi"', 'C:\\dir', '$HOME', '100%', 'plain'],
      name: 'Vemora Player',
    });
    // Two escaping layers meet here. The argument `say "hi"` first becomes `"say \"hi\""`, then
    // string-value escaping doubles each backslash, giving `\\"`. The single backslash in `C:\dir`
    // therefore ends up as four. A percent sign is doubled but forces no quotes, so `100%` turns
    // into `100%%`. The last empty element gives the file its final newline.
    expect(await readFile(entryFile(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vemora Player',
        String.raw`Exec="/opt/Vemora Player/vemora-player" --kiosk "say \\"hi\\"" "C:\\\\dir" "\\$HOME" 100%% plain`,
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  // Naming neither path nor args accepts whatever command is registered. Naming the path alone
  // makes the arguments default to none, so the three words found do not match the one wanted and
  // the answer is false.
  it.each([
    ['the same program and arguments', { path: '/opt/Vemora Player/vemora-player', args: ['say "hi"', 'a\\b $x 5%'] }, true],
    ['nothing in particular', undefined, true],
    ['other arguments', { path: '/opt/Vemora Player/vemora-player', args: ['say hi'] }, false],
    ['no arguments', { path: '/opt/Vemora Player/vemora-player' }, false],
    ['another program', { path: '/opt/other', args: ['say "hi"', 'a\\b $x 5%'] }, false],
  ])('reads its own entry back: asked about %s answers %s', async (_name, wanted, expected) => {
    await items().set({ openAtLogin: true, path: '/opt/Vemora Player/vemora-player', args: ['say "hi"', 'a\\b $x 5%'] });
    expect(await items().get(wanted)).toEqual({ openAtLogin: expected });
  });

  it('reads an entry written by hand with the minimum of quoting', async () => {
    await mkdir(path.dirname(entryFile()), { recursive: true });
    await writeFile(entryFile(), '[Desktop Entry]\nType=Application\nExec=/opt/vemora/vemora-player --kiosk\n');
    // With no path given, the first word is compared with `defaultPath`. An empty `args` differs
    // from an omitted one: it demands a command without arguments, and `--kiosk` makes that two
    // words against one.
    expect(await items().get({ args: ['--kiosk'] })).toEqual({ openAtLogin: true });
    expect(await items().get({ args: [] })).toEqual({ openAtLogin: false });
  });

  it('removes the entry, and answers false when there is none', async () => {
    await items().set({ openAtLogin: true });
    expect(await items().get({ path: '/opt/vemora/vemora-player', args: [] })).toEqual({ openAtLogin: true });
    await items().set({ openAtLogin: false });
    expect(existsSync(entryFile())).toBe(false);
    expect(await items().get()).toEqual({ openAtLogin: false });
    // Switching off an item that is already gone must still resolve, so callers need not ask `get`
    // first.
    await expect(items().set({ openAtLogin: false })).resolves.toBeUndefined();
  });

  it('puts the entry under the given config folder', async () => {
    const configHome = path.join(home, 'xdg');
    await items(configHome).set({ openAtLogin: true });
    expect(existsSync(path.join(configHome, 'autostart', 'vemora-player.desktop'))).toBe(true);
    expect(existsSync(entryFile())).toBe(false);
  });
});

describe('login items on Windows (Run key)', () => {
  const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  const REG = 'C:\\Windows\\System32\\REG.exe';
  const PROGRAM = 'C:\\Program Files\\Vemora Player\\Vemora Player.exe';

  // The expected path of REG.exe starts with `windir`, so the variable is pinned whatever the host
  // has set.
  beforeEach(() => {
    vi.stubEnv('windir', 'C:\\Windows');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const fakeRegistry = (result: ProgramOutput = {}) => vi.fn<ProgramRunner>(async () => finished(result));
  const items = (run: ProgramRunner) =>
    createLoginItems({ platform: 'win32', homeDir: 'C:\\Users\\kiosk', run, appName: 'Vemora Player', defaultPath: PROGRAM });
  // The key line carries no REG_SZ and is passed over; the indented line yields the name, which
  // may hold spaces, and the data.
  const queryOutput = (name: string, data: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    ${name}    REG_SZ    ${data}\r\n\r\n`;

  // A lone backslash before the closing quote would escape it, so the argument `C:\dir\` is stored
  // as `"C:\dir\\"`. Arguments are quoted even when, like `--kiosk`, they hold nothing special.
  it.each([
    [
      'the default program under the app name',
      { openAtLogin: true },
      ['ADD', RUN_KEY, '/v', 'Vemora Player', '/t', 'REG_SZ', '/d', `"${PROGRAM}"`, '/f'],
    ],
    [
      'quoted arguments under the given name',
      { openAtLogin: true, name: 'Signage', path: 'C:\\v\\p.exe', args: ['--kiosk', 'say "hi"', 'C:\\dir\\'] },
      ['ADD', RUN_KEY, '/v', 'Signage', '/t', 'REG_SZ', '/d', String.raw`"C:\v\p.exe" "--kiosk" "say \"hi\"" "C:\dir\\"`, '/f'],
    ],
    ['a deletion', { openAtLogin: false }, ['DELETE', RUN_KEY, '/v', 'Vemora Player', '/f']],
  ])('set writes %s', async (_name, settings, args) => {
    const run = fakeRegistry();
    await items(run).set(settings);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]!.slice(0, 2)).toEqual([REG, args]);
  });

  // The same failing runner serves both calls: `set` turns the exit code into an error for ADD,
  // with the text of stderr, and ignores it for DELETE.
  it('reports a failed ADD, but not a DELETE of a value that is not there', async () => {
    const run = fakeRegistry({ code: 1, stderr: 'ERROR: Access is denied.\r\n' });
    await expect(items(run).set({ openAtLogin: true })).rejects.toThrow('Access is denied.');
    await expect(items(run).set({ openAtLogin: false })).resolves.toBeUndefined();
  });

  it.each([
    ['its own value, asked about nothing in particular', queryOutput('Vemora Player', `"${PROGRAM}"`), undefined, true],
    ['its own value with arguments', queryOutput('Vemora Player', String.raw`"${PROGRAM}" "--kiosk" "say \"hi\""`), { args: ['--kiosk', 'say "hi"'] }, true],
    ['a value with unquoted arguments', queryOutput('Vemora Player', `"${PROGRAM}" --kiosk`), { args: ['--kiosk'] }, true],
    ['a value for another program', queryOutput('Vemora Player', '"C:\\other.exe"'), { path: PROGRAM }, false],
    ['a value with other arguments', queryOutput('Vemora Player', `"${PROGRAM}" "--kiosk"`), { args: [] }, false],
  ])('get reads %s', async (_name, stdout, wanted, expected) => {
    const run = fakeRegistry({ stdout });
    expect(await items(run).get(wanted)).toEqual({ openAtLogin: expected });
    expect(run.mock.calls[0]!.slice(0, 2)).toEqual([REG, ['QUERY', RUN_KEY, '/v', 'Vemora Player']]);
  });

  it('get answers false when the value is missing, and queries the given name', async () => {
    const run = fakeRegistry({ code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' });
    expect(await items(run).get({ name: 'Signage' })).toEqual({ openAtLogin: false });
    expect(run.mock.calls[0]!.slice(0, 2)).toEqual([REG, ['QUERY', RUN_KEY, '/v', 'Signage']]);
  });

  it('reads back exactly what it wrote', async () => {
    const args = ['--url', 'https://x/?a=1&b="2"', 'C:\\trailing\\', 'back\\\\"slash'];
    const write = fakeRegistry();
    await items(write).set({ openAtLogin: true, args });
    // Element 7 of the ADD arguments is the data after `/d`, so a changed argument order breaks
    // this test too. In `back\\"slash` the two backslashes before the quote are written as five:
    // four stand for the pair and the fifth escapes the quote. Parsing halves them again, and the
    // odd one restores the quote.
    const data = write.mock.calls[0]![1][7]!;
    expect(await items(fakeRegistry({ stdout: queryOutput('Vemora Player', data) })).get({ args })).toEqual({ openAtLogin: true });
  });
});

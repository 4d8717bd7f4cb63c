/*
 * Pins what `readMachineId` answers: the SHA-256 hex digest of the id the system holds, or null
 * when there is none to read. File reading and program running are passed in as fakes, so the
 * results do not depend on the host. Expected digests are computed from the cleaned-up id, which
 * shows that trimming and lower-casing come before hashing.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMachineId } from './machine-id.js';
import type { ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { finished, type ProgramOutput } from '../../test/fakes/program-results.js';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

const files =
  (contents: Record<string, string>) =>
  async (file: string): Promise<string> => {
    // Tests for the key, not for a truthy text, so an empty file reads as '' while an absent one
    // rejects with ENOENT as the real reader would.
    if (file in contents) return contents[file]!;
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  };

const regOutput = (guid: string): string =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`;

const answering = (result: ProgramOutput | Error) =>
  vi.fn<ProgramRunner>(async () => {
    // Thrown inside an async function, so the caller sees a rejected promise, like a program that
    // could not be started.
    if (result instanceof Error) throw result;
    return finished(result);
  });

describe('readMachineId on Linux', () => {
  // A file holding just whitespace counts as empty: `' \n'` falls through to the D-Bus file. With
  // nothing left the answer is null, not the digest of an empty text.
  it.each([
    ['the systemd file, trimmed', { '/etc/machine-id': '4c4c4544004d3510804bb4c04f4a4d32\n' }, sha256('4c4c4544004d3510804bb4c04f4a4d32')],
    ['the D-Bus file when the systemd one is missing', { '/var/lib/dbus/machine-id': 'abc123\n' }, sha256('abc123')],
    ['the D-Bus file when the systemd one is empty', { '/etc/machine-id': ' \n', '/var/lib/dbus/machine-id': 'abc123' }, sha256('abc123')],
    ['the systemd file before the D-Bus one', { '/etc/machine-id': 'first', '/var/lib/dbus/machine-id': 'second' }, sha256('first')],
    ['null when both are empty', { '/etc/machine-id': '', '/var/lib/dbus/machine-id': '\n' }, null],
    ['null when neither exists', {}, null],
  ])('%s', async (_name, contents, expected) => {
    expect(await readMachineId({ platform: 'linux', readFile: files(contents) })).toBe(expected);
  });
});

describe('readMachineId on Windows', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['the MachineGuid, lower-cased', { code: 0, stdout: regOutput('6BA7B810-9DAD-11D1-80B4-00C04FD430C8'), stderr: '' }, sha256('6ba7b810-9dad-11d1-80b4-00c04fd430c8')],
    ['null when REG.exe fails', { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' }, null],
    ['null when the value is empty', { code: 0, stdout: regOutput(''), stderr: '' }, null],
    ['null when the output has no REG_SZ value', { code: 0, stdout: 'garbage', stderr: '' }, null],
    ['null when REG.exe cannot be started', new Error('spawn REG.exe ENOENT'), null],
  ])('answers %s', async (_name, result, expected) => {
    expect(await readMachineId({ platform: 'win32', run: answering(result) })).toBe(expected);
  });

  // Without `windir` the bare name is run, leaving the lookup to the system's search path. The
  // GUID `x` is a filler, since just the command is compared.
  it.each([
    ['C:\\Windows', 'C:\\Windows\\System32\\REG.exe'],
    [undefined, 'REG.exe'],
  ])('with windir %s runs %s QUERY on the Cryptography key', async (windir, command) => {
    vi.stubEnv('windir', windir);
    const run = answering({ code: 0, stdout: regOutput('x'), stderr: '' });
    await readMachineId({ platform: 'win32', run });
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]!.slice(0, 2)).toEqual([
      command,
      ['QUERY', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
    ]);
  });
});

it('answers null on a platform without a machine id it knows', async () => {
  // Both sources would give a usable id here, so null can come from the platform alone.
  const readFile = vi.fn(files({ '/etc/machine-id': 'x' }));
  const run = answering({ code: 0, stdout: regOutput('x'), stderr: '' });
  expect(await readMachineId({ platform: 'darwin', readFile, run })).toBeNull();
});

/*
 * Derives a stable identifier for the machine from what the operating system already stores: text
 * files on Linux, a registry value queried through REG.exe on Windows. Both readers report a
 * failed read or query as an empty string, and readMachineId turns that, like a platform it has no
 * reader for, into null. File reading and program running can be passed in to replace the real
 * ones.
 */
import { createHash } from 'node:crypto';
import { readFile as readFileFromDisk } from 'node:fs/promises';
import path from 'node:path';
import { runProgram, type ProgramRunner } from '../../agent/desktop/core/run-program.js';

export interface MachineIdOptions {
  platform: NodeJS.Platform;
  readFile?: (path: string) => Promise<string>;
  run?: ProgramRunner;
}

const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const CRYPTOGRAPHY_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography';

/** REG.exe from the system folder, so a REG.exe earlier on PATH cannot stand in for it. */
export function regExePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.windir ? path.win32.join(env.windir, 'System32', 'REG.exe') : 'REG.exe';
}

async function readLinuxId(readFile: (path: string) => Promise<string>): Promise<string> {
  for (const file of LINUX_ID_FILES) {
    // A missing or unreadable file counts the same as a blank one, so the loop moves on to the
    // next path.
    const id = await readFile(file).then((text) => text.trim(), () => '');
    if (id) return id;
  }
  return '';
}

async function readWindowsId(run: ProgramRunner): Promise<string> {
  const result = await run(regExePath(), ['QUERY', CRYPTOGRAPHY_KEY, '/v', 'MachineGuid'], { timeoutMs: 5000 }).catch(
    () => null,
  );
  if (!result || result.code !== 0) return '';
  // A line such as `MachineGuid    REG_SZ    ABC-1` yields `abc-1`; lower-casing keeps the later
  // hash independent of how the value is cased.
  return /\bMachineGuid\s+REG_SZ\s+(.*)$/im.exec(result.stdout.toString('utf8'))?.[1]?.trim().toLowerCase() ?? '';
}

/** The machine's own id, hashed so that the raw value never leaves this process. */
export async function readMachineId(options: MachineIdOptions): Promise<string | null> {
  const { platform, readFile = (file) => readFileFromDisk(file, 'utf8'), run = runProgram } = options;
  let id = '';
  if (platform === 'linux') id = await readLinuxId(readFile);
  else if (platform === 'win32') id = await readWindowsId(run);
  return id ? createHash('sha256').update(id).digest('hex') : null;
}

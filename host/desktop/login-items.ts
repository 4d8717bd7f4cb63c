import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { regExePath } from './machine-id.js';
import { runProgram, type ProgramRunner } from '../../agent/desktop/core/run-program.js';
import type { LoginItemSettings, LoginItems } from './types.js';

export interface LoginItemsOptions {
  platform: NodeJS.Platform;
  homeDir: string;
  configHome?: string;
  run?: ProgramRunner;
  appName: string;
  /** The program started at login when a call names none. */
  defaultPath: string;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

// Characters that oblige an Exec argument to be quoted.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it must be, then escaped again as a string value. */
function execArgument(argument: string): string {
  const quoted = EXEC_RESERVED.test(argument) || argument === '' ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  return escapeStringValue(quoted.replace(/%/g, '%%'));
}

function escapeStringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

function unescapeStringValue(value: string): string {
  return value.replace(/\\([\\nstr])/g, (_m, c: string) => ({ '\\': '\\', n: '\n', s: ' ', t: '\t', r: '\r' })[c]!);
}

/** The program and arguments of an Exec value, undoing both escaping layers. */
function parseExec(value: string): string[] {
  const text = unescapeStringValue(value);
  const words: string[] = [];
  let word: string | null = null;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      const next = text[i + 1];
      if (c === '"') quoted = false;
      else if (c === '\\' && next !== undefined && '"`$\\'.includes(next)) {
        word = (word ?? '') + next;
        i++;
      } else word = (word ?? '') + c;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === '"') {
      quoted = true;
      word ??= '';
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  return words.map((w) => w.replace(/%%/g, '%'));
}

/** Quoted so that Windows' own command-line splitting gives the argument back unchanged. */
function windowsArgument(argument: string): string {
  return `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function windowsCommandLine(program: string, args: string[]): string {
  if (program.includes('"')) throw new Error(`A program path cannot contain a quote: ${program}`);
  // The program name is split by its own rule: quotes only, no escapes.
  return [`"${program}"`, ...args.map(windowsArgument)].join(' ');
}

/** Splits a command line as the Windows C runtime does. */
function parseWindowsCommandLine(line: string): string[] {
  const words: string[] = [];
  let i = 0;
  const program = /^\s*(?:"([^"]*)"?|(\S+))/.exec(line);
  if (!program) return words;
  words.push(program[1] ?? program[2]!);
  i = program[0].length;
  let word: string | null = null;
  let quoted = false;
  while (i < line.length) {
    const c = line[i]!;
    if (c === '\\') {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        word = (word ?? '') + '\\'.repeat(slashes >> 1);
        if (slashes % 2 === 1) {
          word += '"';
          i++;
        }
      } else {
        word = (word ?? '') + '\\'.repeat(slashes);
      }
      continue;
    }
    if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        word = (word ?? '') + '"';
        i += 2;
        continue;
      }
      quoted = !quoted;
      word ??= '';
    } else if (!quoted && (c === ' ' || c === '\t')) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + c;
    }
    i++;
  }
  if (word !== null) words.push(word);
  return words;
}

const sameCommand = (found: string[], program: string, args: string[]): boolean =>
  found.length === args.length + 1 && found[0] === program && args.every((arg, i) => found[i + 1] === arg);

type Wanted = { path?: string; args?: string[] } | undefined;

/** Whether a registered command counts as this login item: any does when the caller names none. */
function matches(found: string[], wanted: Wanted, defaultPath: string): boolean {
  if (wanted?.path === undefined && wanted?.args === undefined) return found.length > 0;
  return sameCommand(found, wanted.path ?? defaultPath, wanted.args ?? []);
}

function createXdgLoginItems(options: LoginItemsOptions): LoginItems {
  const configHome = options.configHome ?? path.join(options.homeDir, '.config');
  const file = path.join(configHome, 'autostart', `${options.appName}.desktop`);

  return {
    async get(wanted) {
      const text = await readFile(file, 'utf8').catch(() => null);
      const exec = text?.split(/\r?\n/).find((line) => /^Exec\s*=/.test(line));
      if (exec === undefined) return { openAtLogin: false };
      const found = parseExec(exec.replace(/^Exec\s*=\s*/, ''));
      return { openAtLogin: matches(found, wanted, options.defaultPath) };
    },

    async set(settings: LoginItemSettings) {
      if (!settings.openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      const command = [settings.path ?? options.defaultPath, ...(settings.args ?? [])];
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${escapeStringValue(settings.name ?? options.appName)}`,
        `Exec=${command.map(execArgument).join(' ')}`,
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, entry, 'utf8');
    },
  };
}

function createRegistryLoginItems(options: LoginItemsOptions): LoginItems {
  const run = options.run ?? runProgram;
  const reg = (args: string[]) => run(regExePath(), args, { timeoutMs: 10_000 });

  return {
    async get(wanted) {
      const name = wanted?.name ?? options.appName;
      const result = await reg(['QUERY', RUN_KEY, '/v', name]);
      if (result.code !== 0) return { openAtLogin: false };
      // REG.exe prints `    <name>    REG_SZ    <data>`; the name itself may hold spaces.
      const data = result.stdout
        .toString('utf8')
        .split(/\r?\n/)
        .map((line) => /^\s*(.*?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line))
        .find((match) => match?.[1]?.toLowerCase() === name.toLowerCase())?.[2];
      if (data === undefined) return { openAtLogin: false };
      return { openAtLogin: matches(parseWindowsCommandLine(data), wanted, options.defaultPath) };
    },

    async set(settings: LoginItemSettings) {
      const name = settings.name ?? options.appName;
      if (!settings.openAtLogin) {
        // Fails only when there is no such value, which is the state asked for.
        await reg(['DELETE', RUN_KEY, '/v', name, '/f']);
        return;
      }
      const data = windowsCommandLine(settings.path ?? options.defaultPath, settings.args ?? []);
      const result = await reg(['ADD', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
      if (result.code !== 0) throw new Error(`REG.exe ADD failed (${result.code}): ${result.stderr.toString('utf8').trim()}`);
    },
  };
}

/** Whether the player starts when the user logs in: an XDG autostart entry, or the Run key on Windows. */
export function createLoginItems(options: LoginItemsOptions): LoginItems {
  return options.platform === 'win32' ? createRegistryLoginItems(options) : createXdgLoginItems(options);
}

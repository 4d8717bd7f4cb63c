// How every part of the update and agent link starts Windows PowerShell.
import path from 'node:path';

/** Windows PowerShell by its full system path: a bare name would be looked up in the current folder first. */
export const windowsPowerShell = (env: { SystemRoot?: string | undefined }): string =>
  path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/** The standard form of `-EncodedCommand`: Base64 of the UTF-16LE text. */
export const encodeCommand = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

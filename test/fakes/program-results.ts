// What the one child-process runner answers, for the doubles of the host's unit tests:
// the output arrives as bytes, as the real runner gives it.
import type { ProgramResult } from '../../agent/desktop/core/run-program.js';

export interface ProgramOutput {
  code?: number | null;
  stdout?: string;
  stderr?: string;
}

/** A run that ended with this code and output (0 and nothing by default). */
export const finished = ({ code = 0, stdout = '', stderr = '' }: ProgramOutput = {}): ProgramResult => ({
  code,
  stdout: Buffer.from(stdout, 'utf8'),
  stderr: Buffer.from(stderr, 'utf8'),
});

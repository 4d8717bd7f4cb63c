// The browser's end of the DevTools pipe for unit tests: it reads the NUL-ended JSON
// commands the client writes, answers those it knows and refuses the rest as the
// browser does, and writes events and raw bytes back in whatever chunks a test asks.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../host/desktop/chromium/cdp.js';

export interface PipeCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Answers one command: a result record, a promise of one, or `null` to leave it unanswered. */
export type CommandAnswer = (command: PipeCommand) => unknown;

export function browserPipe(answers: Record<string, CommandAnswer> = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const debug: unknown[][] = [];
  const connection = new CdpConnection(fromBrowser, toBrowser, { debug: (...args: unknown[]) => debug.push(args) });
  const commands: PipeCommand[] = [];
  let buffered = '';
  const write = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');

  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) !== -1) {
      const command = JSON.parse(buffered.slice(0, end)) as PipeCommand;
      buffered = buffered.slice(end + 1);
      commands.push(command);
      const answer = answers[command.method];
      const reply = (fields: Record<string, unknown>) => write({ id: command.id, ...(command.sessionId ? { sessionId: command.sessionId } : {}), ...fields });
      if (!answer) {
        reply({ error: { code: -32601, message: `'${command.method}' wasn't found` } });
        continue;
      }
      Promise.resolve(answer(command)).then(
        (result) => {
          if (result !== null) reply({ result: result ?? {} });
        },
        (error: unknown) => reply({ error: { code: -32000, message: error instanceof Error ? error.message : String(error) } }),
      );
    }
  });

  return {
    connection,
    commands,
    /** What the client logged at debug level. */
    debug,
    /** An event of the browser, of one session when it names one. */
    event(method: string, params: Record<string, unknown>, sessionId?: string): void {
      write({ method, params, ...(sessionId ? { sessionId } : {}) });
    },
    /** Bytes as they are, for tests of the framing. */
    raw(bytes: Buffer | string): void {
      fromBrowser.write(bytes);
    },
    /** The browser ends: the pipe closes. */
    close(): void {
      fromBrowser.end();
      fromBrowser.destroy();
    },
  };
}

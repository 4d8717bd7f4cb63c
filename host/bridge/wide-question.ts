import type { HostWindow, IpcListener, IpcMain } from '../desktop/types.js';

export const WIDE_QUESTION_TIMEOUT_MS = 2000;

export interface WideQuestionOptions {
  ipc: Pick<IpcMain, 'on'>;
  window: Pick<HostWindow, 'webContents'>;
  timeoutMs?: number;
}

/**
 * Asks the page whether to span all displays: the first `reply-wide` of that window's
 * page answers (null when it carries none), no answer within the time-out is null. A
 * page that cannot be sent to fails at once.
 */
export function decideWideViaIPC({ ipc, window, timeoutMs = WIDE_QUESTION_TIMEOUT_MS }: WideQuestionOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let stop: (() => void) | undefined;
    const listener: IpcListener = (event, reply) => {
      // Only the asked window's page answers for it; another page of the player cannot.
      if (event.sender !== window.webContents) return;
      finish();
      const wide = (reply as { wide?: unknown } | null | undefined)?.wide;
      resolve(wide === undefined ? null : wide);
    };
    const finish = () => {
      if (timer) clearTimeout(timer);
      stop?.();
    };
    stop = ipc.on('reply-wide', listener);
    try {
      window.webContents.send('request-wide');
    } catch (error) {
      finish();
      reject(error);
      return;
    }
    timer = setTimeout(() => {
      finish();
      resolve(null);
    }, timeoutMs);
  });
}

export const isWideAnswer = (answer: unknown): boolean => String(answer) === '1';

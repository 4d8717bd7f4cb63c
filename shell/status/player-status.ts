// The shell's one current problem and the screen that the state gives.
import { isBlockingReason, reasonText } from '../api/reasons';
import { screenTexts } from '../ru-texts';
import { hasDisplayData, isValidDisplayCode, type ShellState } from '../app/shell-state';
import type { PlayerIssue, ScreenState } from '../stores/screen';

export type StatusIcon = 'circle-exclamation' | 'clock';

/**
 * `spinner` goes with loading and `counter` with the identify countdown; a null message in
 * `PlayerScreen` means there is nothing to tell.
 */
export interface StatusMessage {
  text: string;
  icon?: StatusIcon;
  spinner?: boolean;
  counter?: number;
  role: 'alert' | 'status';
}

export type ScreenMode = 'code' | 'loading' | 'content';

export interface PlayerScreen {
  mode: ScreenMode;
  message: StatusMessage | null;
}

/** What the status rules read of the run: the working code and the shown layout. */
type DisplayView = Pick<ShellState, 'working' | 'shown'>;

/** The issue when it concerns the working code, else none. */
export function currentIssue(screen: Pick<ScreenState, 'issue'>, run: Pick<ShellState, 'working'>): PlayerIssue | null {
  const { issue } = screen;
  // An issue kept from another code stays in the store but counts as none: one for 87654321 is
  // ignored while 12345678 is the working code.
  return issue && issue.code === run.working.code ? issue : null;
}

/** A blocking issue gives way only to another blocking one. */
export function setIssue(
  screen: Pick<ScreenState, 'issue' | 'entryShown'>,
  run: DisplayView,
  reason: string,
  code: string | null = run.working.code,
): void {
  // A result that arrives for a code no longer in use must not mark the present one.
  if (code !== run.working.code) return;
  const current = currentIssue(screen, run);
  const blocking = isBlockingReason(reason);
  // After `display_not_active`, `network_no_cache` stops here and `layout_not_active` goes on to
  // replace it. An issue of another code is not `current`, so it protects nothing.
  if (current && isBlockingReason(current.reason) && !blocking) return;
  screen.issue = { code, reason };
  // The flag is only ever raised here. A non-blocking reason leaves it as it was while there is
  // display data, so the layout stays on screen.
  if (blocking || !hasDisplayData(run)) screen.entryShown = true;
}

export function clearIssue(screen: Pick<ScreenState, 'issue'>): void {
  // `entryShown` keeps its value; clearing the issue alone does not bring a layout back.
  screen.issue = null;
}

export function alertMessage(reason: string, code: string | null): StatusMessage {
  return { text: reasonText(reason, code ?? ''), icon: 'circle-exclamation', role: 'alert' };
}

type ScreenInputs = Pick<ScreenState, 'issue' | 'entryShown' | 'loading' | 'loadProgress' | 'loadTotal' | 'scheduled' | 'detectCounter'>;

/** The first rule that applies decides the screen. */
export function decideScreen(screen: ScreenInputs, run: DisplayView): PlayerScreen {
  const issue = currentIssue(screen, run);
  const code = run.working.code;
  const alert = issue ? alertMessage(issue.reason, code) : null;
  const displayData = hasDisplayData(run);
  const validCode = isValidDisplayCode(code);

  // Comes before loading, so a blocked display shows its reason even during a run.
  if (issue && isBlockingReason(issue.reason)) return { mode: 'code', message: alert };
  // A run behind a visible layout falls through, and the layout stays up; with `entryShown` set,
  // the progress shows instead.
  if (screen.loading && (!displayData || screen.entryShown) && validCode) {
    // With a total of 5 and progress of 2 the text counts "2 из 5"; a total of 0 gives the general
    // loading text.
    const text =
      screen.loadTotal > 0
        ? `${screenTexts.loadingMediaBefore}${screen.loadProgress}${screenTexts.loadingMediaBetween}${screen.loadTotal}`
        : screenTexts.loadingData;
    return { mode: 'loading', message: { text, spinner: true, role: 'status' } };
  }
  // `alert` is null when there is no current issue, which leaves the code screen without a
  // message. Past this line there is a layout and a valid code.
  if (!displayData || !validCode) return { mode: 'code', message: alert };
  if (screen.scheduled) {
    if (screen.entryShown) return { mode: 'code', message: alert };
    // The countdown lies over the content, so the mode does not change while it runs.
    if (screen.detectCounter > 0) {
      return { mode: 'content', message: { text: screenTexts.searchingDevice, counter: screen.detectCounter, role: 'status' } };
    }
    return { mode: 'content', message: null };
  }
  return { mode: 'code', message: { text: screenTexts.waitingForSchedule, icon: 'clock', role: 'status' } };
}

// The shell's one current problem and the screen that the state gives.
import { isBlockingReason, reasonText } from '../api/reasons';
import { screenTexts } from '../ru-texts';
import { hasDisplayData, isValidDisplayCode, type PlayerIssue, type ShellState } from '../app/shell-state';

export type StatusIcon = 'circle-exclamation' | 'clock';

/**
 * `role` separates problems, given as 'alert', from progress and waiting, given as 'status'.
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

type IssueState = Pick<ShellState, 'issue' | 'working' | 'shown' | 'entryShown'>;

/** The issue when it concerns the working code, else none. */
export function currentIssue(state: Pick<ShellState, 'issue' | 'working'>): PlayerIssue | null {
  const { issue } = state;
  // An issue of another code is passed over, not erased, so it counts again if that code becomes
  // the working one.
  return issue && issue.code === state.working.code ? issue : null;
}

/** A blocking issue gives way only to another blocking one. */
export function setIssue(state: IssueState, reason: string, code: string | null = state.working.code): void {
  // News about a code that is no longer in use must not touch the present display's state.
  if (code !== state.working.code) return;
  const current = currentIssue(state);
  const blocking = isBlockingReason(reason);
  if (current && isBlockingReason(current.reason) && !blocking) return;
  state.issue = { code, reason };
  // A lesser issue leaves a shown layout alone; the flag is only ever raised here, never lowered.
  if (blocking || !hasDisplayData(state)) state.entryShown = true;
}

/**
 * Leaves `entryShown` as it is, so clearing the issue alone does not bring a scheduled layout
 * back.
 */
export function clearIssue(state: Pick<ShellState, 'issue'>): void {
  state.issue = null;
}

export function alertMessage(reason: string, code: string | null): StatusMessage {
  return { text: reasonText(reason, code ?? ''), icon: 'circle-exclamation', role: 'alert' };
}

type ScreenState = Pick<
  ShellState,
  'issue' | 'working' | 'shown' | 'entryShown' | 'loading' | 'loadProgress' | 'loadTotal' | 'scheduled' | 'detectCounter'
>;

/** The first rule that applies decides the screen. */
export function decideScreen(state: ScreenState): PlayerScreen {
  const issue = currentIssue(state);
  const code = state.working.code;
  const alert = issue ? alertMessage(issue.reason, code) : null;
  const displayData = hasDisplayData(state);
  const validCode = isValidDisplayCode(code);

  // Comes before the loading rule, so a blocking issue shows even during a run.
  if (issue && isBlockingReason(issue.reason)) return { mode: 'code', message: alert };
  // A run behind a shown layout stays unseen unless `entryShown` is set.
  if (state.loading && (!displayData || state.entryShown) && validCode) {
    // With `loadProgress` 2 and `loadTotal` 5 the text counts 2 of 5; with a total of 0 there is
    // nothing to count and the general text is used.
    const text =
      state.loadTotal > 0
        ? `${screenTexts.loadingMediaBefore}${state.loadProgress}${screenTexts.loadingMediaBetween}${state.loadTotal}`
        : screenTexts.loadingData;
    return { mode: 'loading', message: { text, spinner: true, role: 'status' } };
  }
  // Past this point there is a layout and a valid code; the message is null when no issue concerns
  // that code.
  if (!displayData || !validCode) return { mode: 'code', message: alert };
  if (state.scheduled) {
    if (state.entryShown) return { mode: 'code', message: alert };
    // The countdown goes with the content; a lesser issue is not shown while the layout is.
    if (state.detectCounter > 0) {
      return { mode: 'content', message: { text: screenTexts.searchingDevice, counter: state.detectCounter, role: 'status' } };
    }
    return { mode: 'content', message: null };
  }
  // Off schedule the waiting text is used even if a lesser issue is present.
  return { mode: 'code', message: { text: screenTexts.waitingForSchedule, icon: 'clock', role: 'status' } };
}

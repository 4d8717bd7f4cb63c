// The voice input's status line and the level meter, from its state alone.
import { assistantTexts as t } from '../core-kit';
import { captureLimits, levelPercent } from './capture-timing';
import type { VoiceState } from './voice-controller';

export function voiceStatusText(state: VoiceState, queryRunning: boolean): string {
  if (state.preparing) return t.statusPreparing;
  if (queryRunning) return t.statusSearching;
  if (state.recognising) return t.statusRecognising;
  if (state.recording) return t.statusRecording(Math.floor(state.elapsedMs / 1000));
  return t.statusIdle(Math.floor(captureLimits.longestMs / 1000));
}

export function meterPercent(state: Pick<VoiceState, 'level' | 'noiseFloor'>): number {
  return levelPercent(state.level, state.noiseFloor);
}

export function speechServiceChip(available: boolean): string {
  return available ? t.serviceAvailable : t.serviceUnavailable;
}

/** "Распознано: «…»" while there is a recognised text and nothing is busy. */
export function recognisedLine(state: VoiceState, busy: boolean): string | null {
  return state.recognisedText !== '' && !busy ? t.recognised(state.recognisedText) : null;
}

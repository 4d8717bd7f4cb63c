// The speech-to-text service as the player speaks to it: the transcription form and the
// health check under the setting `vmr_WHISPER_URL`.
import { assistantTexts as t, pageTimers, type Timers } from '../core-kit';
import { withTimeout, type FetchFunction } from './timed-request';

export const speechLimits = {
  language: 'ru',
  /** The service may take long over a recording, but never forever. */
  transcriptionTimeoutMs: 30000,
  healthTimeoutMs: 3000,
  healthPeriodMs: 60000,
} as const;

export interface SpeechServiceAccess {
  fetch: FetchFunction;
  whisperUrl: string;
  timers?: Timers;
}

export interface Transcription {
  /** Trimmed; empty when the reply's `text` is not a text. */
  text: string;
  uncertain: boolean;
}

/** The recording prompt: the record's `whisper_prompt` when it is not empty, else the built-in one. */
export function whisperPromptOf(record: { whisper_prompt?: unknown } | null | undefined): string {
  const prompt = record?.whisper_prompt;
  return typeof prompt === 'string' && prompt !== '' ? prompt : t.defaultWhisperPrompt;
}

export function transcriptionForm(wav: Uint8Array, prompt: string): FormData {
  const form = new FormData();
  const bytes = new Uint8Array(wav);
  form.append('file', new File([bytes], 'audio.wav', { type: 'audio/wav' }), 'audio.wav');
  form.append('language', speechLimits.language);
  form.append('response_format', 'verbose_json');
  form.append('prompt', prompt);
  return form;
}

/** What the player relies on in a transcription reply. */
export function readTranscription(reply: unknown): Transcription {
  const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    text: typeof fields.text === 'string' ? fields.text.trim() : '',
    uncertain: fields.speech_status === 'uncertain',
  };
}

/** Posts the recording; fails with the reply's body text, "HTTP <status>", a time-out or an abort. */
export function postTranscription(
  access: SpeechServiceAccess,
  wav: Uint8Array,
  prompt: string,
  signal?: AbortSignal,
  timeoutMs: number = speechLimits.transcriptionTimeoutMs,
): Promise<Transcription> {
  return withTimeout(signal, timeoutMs, access.timers ?? pageTimers, async (timed) => {
    const response = await access.fetch(`${access.whisperUrl}/v1/audio/transcriptions`, {
      method: 'POST',
      body: transcriptionForm(wav, prompt),
      signal: timed,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(text !== '' ? text : `HTTP ${response.status}`);
    return readTranscription(JSON.parse(text) as unknown);
  });
}

/** The health check: true for a success status, false for anything else. */
export async function probeSpeechService(access: SpeechServiceAccess, now: number, timeoutMs: number = speechLimits.healthTimeoutMs): Promise<boolean> {
  try {
    return await withTimeout(undefined, timeoutMs, access.timers ?? pageTimers, async (signal) => {
      const response = await access.fetch(`${access.whisperUrl}/health?v=${now}`, { method: 'GET', signal });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    });
  } catch {
    return false;
  }
}

// What the assistant box wires together over the frame: its record, the query session, the
// voice input and their timers and listener, all ended with the box.
import { computed, inject, onBeforeUnmount, reactive, shallowRef } from 'vue';
import { type AdOrder, pageLoaderDeps, pageSettings, pageTimers, preparedDataKey, serverSettings } from '../box-kit';
import { useBoxFrame, type BoxProps } from '../frame/box-frame';
import { fitClass } from '../template/fit-class';
import { assistantTemplates, listLimitOf, type AssistantRecord } from './assistant-record';
import { assistantPaletteProperties } from './assistant-palette';
import { createAssistantSession, initialQueryState } from './assistant-session';
import { browserAudio, voiceAudioKey } from './browser-audio';
import { assistantIdOf, loadAssistantRecord } from './load-assistant-record';
import { whisperPromptOf } from './speech-service';
import { createVoiceController, initialVoiceState, intervalTimer } from './voice-controller';

export interface AssistantProps extends BoxProps {
  /** The shell hands this kind the shown orders too; the board itself shows none. */
  orders?: AdOrder[];
}

/**
 * Looks `fetch` up on `globalThis` at each call, so a replacement put there later is used and the
 * browser's `fetch` gets the receiver it insists on.
 */
const pageFetch = (input: string, init: RequestInit) => globalThis.fetch(input, init);

export function useAssistantBox(props: AssistantProps) {
  const record = shallowRef<AssistantRecord | null>(null);
  const audio = inject(voiceAudioKey, browserAudio)();
  const files = inject(preparedDataKey, null)?.files ?? null;
  let listening = false;

  const onVisibility = () => voice.pageVisibilityChanged(document.visibilityState === 'hidden');

  // `firstLoads` reads `frame`, `session` and `voice`, constants assigned by this very call or
  // further down, so it may start only once `useBoxFrame` has returned.
  const frame = useBoxFrame(props, 'AssistantContainer', {
    firstLoads: async () => {
      record.value = await loadAssistantRecord(pageLoaderDeps, serverSettings.BASE_URL, assistantIdOf(frame.state.content), frame.api);
      // The box can be removed while the record loads. Going on would start the health checks and
      // add the listener after `onBeforeUnmount` has run, and nothing would end them.
      if (!frame.isAlive()) return;
      session.state.shownCount = listLimitOf(record.value);
      voice.startHealthChecks();
      document.addEventListener('visibilitychange', onVisibility);
      listening = true;
    },
  });

  // Session and voice need each other: the session asks whether the voice is busy and resets it,
  // the voice runs the session's query. Both sides are passed as functions, so `voice` may be
  // named here before it is assigned, and the record, null until loaded, is read afresh at each
  // call.
  const session = createAssistantSession({
    fetch: pageFetch,
    baseUrl: serverSettings.BASE_URL,
    settings: pageSettings(),
    now: Date.now,
    logger: console,
    record: () => record.value,
    partner: () => props.partner,
    layoutPartner: () => frame.state.partner,
    storage: { endpoint: serverSettings.S3_ENDPOINT, bucket: serverSettings.S3_BUCKET },
    voiceBusy: () => voice.state.preparing || voice.state.recording || voice.state.recognising,
    resetVoice: () => void voice.reset(),
    state: reactive(initialQueryState()),
  });

  const voice = createVoiceController({
    audio,
    speech: { fetch: pageFetch, whisperUrl: serverSettings.WHISPER_URL },
    now: Date.now,
    every: intervalTimer,
    timers: pageTimers,
    logger: console,
    // Until the record has loaded this yields the built-in prompt.
    prompt: () => whisperPromptOf(record.value),
    runQuery: (text) => session.runQuery(text),
    queryRunning: () => session.state.busy,
    state: reactive(initialVoiceState()),
  });

  onBeforeUnmount(() => {
    // `listening` stays false when the box goes before its first loads are done; then there is no
    // listener to take off.
    if (listening) document.removeEventListener('visibilitychange', onVisibility);
    session.dispose();
    void voice.dispose();
  });

  const { content } = frame;

  return {
    frame,
    record,
    session,
    voice,
    files,
    templates: computed(() => assistantTemplates(record.value)),
    palette: computed(() => assistantPaletteProperties(record.value)),
    fit: computed(() => fitClass(content.value?.mediaMode)),
  };
}

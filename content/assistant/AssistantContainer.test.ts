/*
 * Mounts the real assistant box in a test DOM and checks what a viewer sees and what its two peer
 * servers receive. One local server plays the signage API, another the speech service; both start
 * before the component is imported and are shared by the whole run. Audio is the exception: a fake
 * passed in through Vue's injection stands in for the microphone and the audio graph. A test
 * scripts a server reply, mounts the box, clicks or types, then polls the DOM, because replies
 * arrive over real HTTP. The hooks around each test clear scripted replies, stored settings and
 * page visibility.
 */
import 'fake-indexeddb/auto';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import { startSpeechService, type SpeechService } from '../../test/peers/speech-to-text';
import { CODE, LAYOUT_ID, mountBox } from '../test-support/boxes';
import { voiceAudioKey } from './browser-audio';
import type { AudioGraph, AudioPort, ScriptCaptureNode, VoiceAudio } from './voice-controller';

// Mocked at module level, so it is in place before `beforeAll` imports the component, and messages
// logged while its modules load stay out of the test output too.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

/**
 * The content id 5 is the link to `record`, which is stored below under `assistants` with the same
 * 5. If the two differ, no title appears and `mountAssistant` times out.
 */
const item = { id: 1, left: 0, top: 0, width: 800, height: 600, content: { widgetType: 'assistant', id: 5 } };
/**
 * Goes through UTF-8 bytes, so a template could also hold Cyrillic text, which plain `btoa`
 * refuses.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The template key `cards` has to equal the `dataset_code` of the techcard result further down.
 * The list template carries the picture and the card template the table, so a test can tell from
 * the markup which of the two was rendered.
 */
const record = {
  id: 5,
  name: 'Бот',
  templates: [{ dataset_code: 'cards', code_list: base64('<img class="pic" src="{{preview_url}}"><b>{{name}}</b>'), code_card: base64('<table><tr><td>{{name}}</td></tr></table>') }],
};

let signage: SignageServer;
let speech: SpeechService;
let Box: Component;
// The order matters: both servers must run before their addresses can be stored, and the addresses
// must be stored before the component's modules load.
beforeAll(async () => {
  signage = await startSignageServer();
  speech = await startSpeechService();
  // The page reads its server settings once, when its modules load.
  localStorage.setItem('vmr_BASE_URL', signage.url);
  localStorage.setItem('vmr_WHISPER_URL', speech.url);
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
  // Imported here and not at the top, because static imports run before any statement of the
  // module and would load the box before its settings exist.
  Box = ((await import('./AssistantContainer.vue')) as { default: Component }).default;
  // Stored after the import but before the first mount, which is early enough because the box asks
  // for its record when it is mounted.
  signage.put('layouts', CODE, { id: LAYOUT_ID, partner: 'acme', content: [item] });
  signage.put('assistants', 5, record);
});
afterAll(async () => {
  await signage.close();
  await speech.close();
});

let wrapper: VueWrapper | null = null;
// `splice(0)` empties the service's own array in place, so the count of transcriptions starts at 0
// in each test. The stored mode has to go as well: one test leaves `ai` behind, and a later typed
// query would then ask the AI instead of searching the catalog.
beforeEach(() => {
  speech.transcriptions.splice(0);
  speech.behaveTranscription(null);
  localStorage.removeItem('search_history');
  localStorage.removeItem('assistant_search_mode');
});
afterEach(() => {
  // Unmounted before the server behaviours are cleared, so no box from this test is alive when the
  // next one starts. A test that unmounts by itself sets `wrapper` to null, which makes this a
  // no-op.
  wrapper?.unmount();
  wrapper = null;
  signage.behave('ai/search', '*', null);
  signage.remove('ai/search', '*');
  // Puts back the value that some tests replace with `hidden`. `configurable: true` is needed each
  // time, since a property defined without it could not be redefined with another value.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/** The page engine's audio as far as the box uses it, without audio-thread processors; frames come when the test feeds them. */
function fakeAudio() {
  // Tracks and graphs are collected in order of creation, so a test can look up `tracks[0]` after
  // the box has dropped its own references.
  const tracks: Array<{ stopped: boolean }> = [];
  const graphs: Array<{ state: string }> = [];
  // Holds the capture node created last. `feed` reaches the box through it, so frames go to the
  // newest recording.
  let node: ScriptCaptureNode | null = null;
  // `connect` returns its target as Web Audio does, so chained calls work.
  const port = (): AudioPort => ({ connect: (target) => target, disconnect: () => undefined });
  const audio: VoiceAudio = {
    workletAddress: '/pcm-capture-worklet.js',
    // Opening always succeeds, as if permission had been granted. Stopping a track only sets a
    // flag, which is what the removal test reads.
    async openMicrophone() {
      const track = { stopped: false, stop: () => void (track.stopped = true) };
      tracks.push(track);
      return { getTracks: () => [track] };
    },
    createGraph(sampleRate) {
      const graph = {
        state: 'running',
        sampleRate,
        destination: port(),
        resume: async () => undefined,
        // A second close rejects, as it does on a real audio context, so a teardown that closes
        // twice does not go unnoticed here.
        close: async () => {
          if (graph.state === 'closed') throw new Error('InvalidStateError');
          graph.state = 'closed';
        },
        createMediaStreamSource: port,
        createGain: () => ({ ...port(), gain: { value: 1 } }),
        // Stricter than a browser, which accepts other powers of two: only 2048 passes, the same
        // length as the frames `feed` delivers.
        createScriptProcessor: (size: number) => {
          if (size !== 2048) throw new Error('IndexSizeError');
          node = { ...port(), onaudioprocess: null };
          return node;
        },
      } satisfies AudioGraph & { state: string };
      graphs.push(graph);
      return graph;
    },
  };
  // Delivers one frame of 2048 equal samples, so `feed(0.2)` is a constant level of 0.2. Before a
  // node exists or has a handler the optional calls make it do nothing, which is why tests wait
  // for the `recording` class first.
  const feed = (amplitude: number) =>
    node?.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(2048).fill(amplitude) } } as unknown as AudioProcessingEvent);
  return { audio, tracks, graphs, feed };
}

/**
 * Resolves once the record's name is in the title, so a test starts with the record loaded and not
 * with defaults. `files` maps picture addresses to names in the media cache. The microphone is
 * returned beside the box so that the test can feed it and inspect it.
 */
async function mountAssistant(options: { files?: Record<string, string> } = {}) {
  const microphone = fakeAudio();
  // What is provided is a function returning the audio, not the audio itself. The cast is there
  // because TypeScript does not accept Vue's injection key type as a computed property name.
  wrapper = mountBox(Box, { item, files: options.files ?? {}, provide: { [voiceAudioKey as symbol]: () => microphone.audio } });
  await vi.waitFor(() => expect(wrapper!.find('.assistant-title').text()).toBe('Бот'));
  return { box: wrapper, ...microphone };
}

const status = (box: VueWrapper) => box.find('.voice-status').text();

describe('the way back while the board waits', () => {
  it('offers the reset during a catalog search the server never answers', async () => {
    // A delay of 60 seconds outlasts the test, so the reply cannot be what ends the search.
    signage.behave('ai/search', '*', { delayMs: 60_000 });
    const { box } = await mountAssistant();
    await box.find('.query-input').setValue('борщ');
    await box.find('.send-button').trigger('click');
    // Status and button are compared in one array, so both must hold at the same moment of a poll.
    await vi.waitFor(() => expect([status(box), box.find('.reset-button').exists()]).toEqual(['Поиск...', true]));
    await box.find('.reset-button').trigger('click');
    await flushPromises();
    // The abandoned search must leave no error behind. An `undefined` attribute means the input
    // has no `disabled` at all and can be typed into again.
    expect([status(box), box.find('.reset-button').exists(), box.find('.query-error').exists(), box.find('.query-input').attributes('disabled')]).toEqual([
      'Голосовой ввод по кнопке · Максимум 5 сек',
      false,
      false,
      undefined,
    ]);
  });

  it('sends a recording when the page is hidden, and offers the reset while the service keeps it', async () => {
    speech.behaveTranscription({ stall: true });
    const { box, feed } = await mountAssistant();
    await box.find('.start-button').trigger('click');
    await vi.waitFor(() => expect(box.find('.start-button').classes()).toContain('recording'));
    // One frame gives the recording something to send; the hidden page then ends it in place of a
    // second click.
    feed(0.2);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Waits until the service really holds the request. A reset before that would not show that a
    // running upload is cut off.
    await vi.waitFor(() => expect(speech.transcriptions).toHaveLength(1));
    await vi.waitFor(() => expect([status(box), box.find('.reset-button').exists()]).toEqual(['Распознавание...', true]));
    // Taken before the click because the test checks growth by one, which holds whatever the
    // counter was before.
    const abandoned = speech.abandoned();
    await box.find('.reset-button').trigger('click');
    await vi.waitFor(() => expect(speech.abandoned()).toBe(abandoned + 1));
    expect([status(box), box.find('.voice-error').exists(), box.find('.start-button').attributes('disabled')]).toEqual([
      'Голосовой ввод по кнопке · Максимум 5 сек',
      false,
      undefined,
    ]);
  });
});

describe('the removal', () => {
  it('ends the recording, the health check and the page-visibility listener', async () => {
    // The spies must be set before mounting, or the handle of the health check's timer would be
    // missed.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    const { box, feed, tracks, graphs } = await mountAssistant();
    // The health check is recognised by its period of 60000 ms. Calls and results of a spy share
    // their index, so the position of the call gives the handle it returned.
    const health = intervals.mock.results[intervals.mock.calls.findIndex(([, ms]) => ms === 60000)]!.value;
    await box.find('.start-button').trigger('click');
    await vi.waitFor(() => expect(box.find('.start-button').classes()).toContain('recording'));
    feed(0.2);
    // Unmounted in the middle of a recording that already holds a frame. Had the visibility
    // listener survived, the event below would send that frame, as in the test above.
    box.unmount();
    wrapper = null;
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    // In order: the microphone is released, the audio graph is closed, the very handle of the
    // health check was cleared, and nothing reached the speech service.
    expect([tracks[0]!.stopped, graphs[0]!.state, cleared.mock.calls.some(([handle]) => handle === health), speech.transcriptions.length]).toEqual([true, 'closed', true, 0]);
  });
});

describe('a result on the board', () => {
  const techcard = { score: 0.9, entity_type: 'techcard.card', dataset_code: 'cards', data: { name: 'Борщ', preview_url: 'https://cdn.test/p.jpg', image_url: 'https://cdn.test/i.jpg' } };

  it('moves a failing picture of its entry to the next address, and scopes the open card’s table style to the card', async () => {
    signage.put('ai/search', '*', { results_count: 1, results: [techcard] });
    // Only the preview is in the cache, so the picture starts at its cached copy and has the
    // network address left to fall back on.
    const { box } = await mountAssistant({ files: { 'https://cdn.test/p.jpg': 'p-cached.jpg' } });
    await box.find('.query-input').setValue('борщ');
    await box.find('.send-button').trigger('click');
    await vi.waitFor(() => expect(box.find('.pic').exists()).toBe(true));
    const picture = box.find('.pic').element;
    expect(picture.getAttribute('src')).toBe('cache://p-cached.jpg');
    // A picture's load error does not bubble: the entry catches it on the way down.
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('https://cdn.test/p.jpg');

    await box.find('.result-card').trigger('click');
    const scoped = box.find('.card-markup');
    const style = scoped.find('style').element.textContent ?? '';
    // Expects one rule per line and keeps the text before the brace, so `.ac-x td{color:red}`
    // gives `.ac-x td`.
    const selectors = style.split('\n').map((rule) => rule.slice(0, rule.indexOf('{')));
    // Each comma-separated part must start with the card's own class and a space, otherwise that
    // part would style tables outside the card. An empty style fails too, since it yields one
    // empty selector.
    expect(selectors.every((selector) => selector.split(',').every((part) => part.startsWith(`.${scoped.classes().find((name) => name.startsWith('ac-'))} `)))).toBe(true);
    expect(scoped.find('td').text()).toBe('Борщ');
    await box.find('.back-button').trigger('click');
    // Closing the card must take its style element along; a leftover would stay in the document
    // and pile up with each card opened.
    expect([box.find('.card-markup').exists(), document.querySelectorAll('style').length]).toEqual([false, 0]);
  });
});

describe('a reply and the mode it was asked in', () => {
  it('shows the catalog results of a search during which the toggle went to "ИИ", and asks the AI next', async () => {
    signage.put('ai/search', '*', { results_count: 1, results: [{ score: 0.5, entity_type: 'dish', data: { name: 'Щи' } }] });
    // The 300 ms leave time to press the toggle while the search is still running; the stored
    // results are sent after that.
    signage.behave('ai/search', '*', { delayMs: 300 });
    const { box } = await mountAssistant();
    await box.find('.query-input').setValue('щи');
    await box.find('.send-button').trigger('click');
    await vi.waitFor(() => expect(status(box)).toBe('Поиск...'));
    await box.findAll('.mode-toggle button')[1]!.trigger('click');
    expect(box.findAll('.mode-toggle button.active').map((button) => button.text())).toEqual(['ИИ']);

    await vi.waitFor(() => expect(box.findAll('.result-card')).toHaveLength(1));
    // The view follows the mode the query was asked in, not the toggle, so neither the AI answer
    // nor its empty notice may appear.
    expect([box.find('.results-title').text(), box.find('.no-answer').exists(), box.find('.ai-answer').exists()]).toEqual(['Результаты поиска', false, false]);
    await box.find('.result-card').trigger('click');
    expect(box.find('.back-button').exists()).toBe(true);

    await box.find('.results-buttons .reset-button').trigger('click');
    // The reset clears the results but keeps the chosen mode, so the next query goes to the AI.
    expect([box.find('.start-view').exists(), localStorage.getItem('assistant_search_mode')]).toEqual([true, 'ai']);
  });
});

describe('the score chip', () => {
  it('reads a numeric score and is left out for a result without one, in the list and on the card', async () => {
    signage.put('ai/search', '*', {
      results_count: 3,
      results: [
        { score: 0.873, entity_type: 'dish', data: { name: 'Борщ' } },
        { entity_type: 'dish', data: { name: 'Щи' } },
        { score: null, entity_type: 'dish', data: { name: 'Уха' } },
      ],
    });
    const { box } = await mountAssistant();
    await box.find('.query-input').setValue('суп');
    await box.find('.send-button').trigger('click');
    await vi.waitFor(() => expect(box.findAll('.result-card')).toHaveLength(3));
    // 0.873 becomes 87.3 percent and reads `87%`. For a card without a chip the expression gives
    // false, which covers both the missing score and the null one.
    expect(box.findAll('.result-card').map((card) => card.find('.score-chip').exists() && card.find('.score-chip').text())).toEqual(['87%', false, false]);
    expect(box.text()).not.toContain('NaN');
    await box.findAll('.result-card')[1]!.trigger('click');
    expect([box.find('.open-card').exists(), box.find('.open-card .score-chip').exists()]).toEqual([true, false]);
  });
});

describe('the service corner', () => {
  // With the box mocked at right 500 and top 100, the corner is x above 420 and y below 180. The
  // point 430, 110 lies 70 px from the right and 10 px from the top, so it passes; 420 and 180 are
  // each exactly 80 px away and no longer count.
  it.each([
    ['inside the top-right 80 px', 430, 110, true],
    ['exactly 80 px from the right edge', 420, 110, false],
    ['80 px below the top edge', 430, 180, false],
    ['in the middle of the board', 250, 300, false],
  ])('lets a press %s reach the root component: %s', async (_case, x, y, reaches) => {
    const { box } = await mountAssistant();
    const root = box.find('.assistant-container').element as HTMLElement;
    // A test DOM computes no layout and would report zeros, so the rectangle is given. Its top of
    // 100 shows that distances are measured from the box and not from the window.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 100, right: 500, bottom: 700, width: 500, height: 600, x: 0, y: 100, toJSON: () => ({}) });
    const seen = vi.fn();
    // The listener sits on the parent, so it hears the press only if the box lets the event
    // bubble.
    root.parentElement!.addEventListener('mousedown', seen);
    root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y }));
    expect(seen).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});

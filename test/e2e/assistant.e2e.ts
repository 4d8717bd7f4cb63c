// The voice assistant in the real window, with the browser's fake microphone playing a tone
// made here: the recording reaches the speech double as a 16 kHz WAV file, its text becomes
// the AI question, and the answer shows on screen piece by piece as the test streams it.
// Beside it, the microphone's and the camera's grant: the player page gets them, a frame of
// another origin inside the page does not.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect } from 'vitest';
import { startSpeechService } from '../peers/speech-to-text';
import { playerTest, type Player } from './fixtures';
import { waitFor, xdotool } from './harness';
import { captureScreen, NO_STORAGE, waitForScreen, type Screen } from './main-road-harness';
import { near } from './media-boxes-harness';

const run = promisify(execFile);

const CODE = '34567890';
const PARTNER = 'acme';
const BACKGROUND = '#ffffff';
const TEXT = '#0000ff';
const OK = '#00aa00';
const PROMPT = 'Супы и салаты';

const layout = {
  id: 'L9',
  partner: PARTNER,
  display_id: 91,
  content: [{ id: 1, left: 0, top: 0, width: 1280, height: 800, content: { widgetType: 'assistant', id: 5 } }],
};
const record = { id: 5, name: 'Помощник', whisper_prompt: PROMPT, theme_bg: BACKGROUND, theme_text: TEXT, theme_muted: '#888888', theme_ok: OK, theme_accent: '#ff8800' };

/** A browser whose microphone plays the given file, as the fake capture device of the engine. */
function browserWithMicrophone(folder: string, wav: string): string {
  const program = path.join(folder, 'chromium-with-microphone');
  writeFileSync(program, `#!/bin/sh\nexec chromium --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav} "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}

const test = playerTest
  .extend('speech', { scope: 'file' }, async ({}, { onCleanup }) => {
    const speech = await startSpeechService();
    onCleanup(() => speech.close());
    return speech;
  })
  .extend('pageDefaults', { scope: 'file' }, ({ signage, speech }) => ({ BASE_URL: signage.url, WHISPER_URL: speech.url, ...NO_STORAGE }))
  /** The browser with a microphone that says something for 0.8 s, then the silence that ends the recording. */
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'vmr-assistant-'));
    onCleanup(() => rmSync(scratch, { recursive: true, force: true }));
    const wav = path.join(scratch, 'speech.wav');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.8', '-af', 'apad=pad_dur=8', '-ar', '48000', '-ac', '1', wav]);
    return browserWithMicrophone(scratch, wav);
  })
  /** A server of another origin whose page asks for the microphone and the camera inside a frame. */
  .extend('frameOrigin', async ({}, { onCleanup }) => {
    const other = http.createServer((_request, response) =>
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          '<script>for (const kind of ["audio", "video"]) navigator.mediaDevices.getUserMedia({ [kind]: true }).then(() => parent.postMessage([kind, "granted"], "*"), (error) => parent.postMessage([kind, error.name], "*"));</script>',
        ),
    );
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    onCleanup(
      () =>
        new Promise<void>((resolve) => {
          // The player's browser, still running, holds its connections open.
          other.closeAllConnections();
          other.close(() => resolve());
        }),
    );
    return `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });

/** Points of the page painted in the colour, over a grid of every fourth pixel. */
const inkedOn =
  ({ at }: Player) =>
  (screen: Screen, colour: string): number => {
    let count = 0;
    for (let y = 0; y < 800; y += 4) for (let x = 0; x < 1280; x += 4) if (near(at(screen, x, y), colour, 40)) count += 1;
    return count;
  };

test.beforeAll(({ signage, speech }) => {
  speech.recognise('борщ');
  signage.put('layouts', CODE, layout);
  signage.put('assistants', 5, record);
  signage.put('orders', 91, []);
});

describe('the voice assistant in the real window', () => {
  test('sends what the microphone heard, asks its text, and shows the streamed answer piece by piece', async ({ display, signage, speech, browser, player }) => {
    const inked = inkedOn(player);
    await player.startWithCode(CODE, { VMR_BROWSER: browser });
    const failed = player.withOutput;
    // The board in its record's colours, with the speech service's chip in the `ok` colour.
    await waitForScreen(display, 'the assistant with the speech service up', (screen) => near(player.at(screen, 5, 400), BACKGROUND, 4) && inked(screen, OK) > 20, 40000).catch(failed);
    const press = (...keys: string[]) => xdotool(display, 'key', '--delay', '80', ...keys);
    // A press on the board's own background starts keyboard travel from its first control:
    // the start button, then "Каталог" and "ИИ".
    await xdotool(display, 'mousemove', String(player.offset.x + 5), String(player.offset.y + 400), 'click', '1');
    await press('Tab', 'Tab', 'Tab', 'Return');
    await press('shift+Tab', 'shift+Tab', 'Return');

    await waitFor(() => speech.transcriptions.length === 1, 'the recording at the speech service', 20000).catch(failed);
    const form = speech.transcriptions[0]!;
    const field = (name: string) => form.parts.find((part) => part.name === name);
    expect([field('language')?.text, field('response_format')?.text, field('prompt')?.text]).toEqual(['ru', 'verbose_json', PROMPT]);
    const file = field('file')!.bytes;
    expect([field('file')?.filename, file.readUInt32LE(24), file.readUInt16LE(22), file.readUInt16LE(34)]).toEqual(['audio.wav', 16000, 1, 16]);
    // The tone arrived: the samples are not silence, and the recording ended by the silence after it.
    const samples = Array.from({ length: (file.length - 44) / 2 }, (_, i) => Math.abs(file.readInt16LE(44 + i * 2)));
    expect(Math.max(...samples)).toBeGreaterThan(1000);
    expect(samples.length / 16000).toBeLessThan(4.9);

    const answer = await signage.nextAnswer();
    expect(answer.body).toEqual({ action: 'ai.ask', query: 'борщ', partner: PARTNER });
    const before = inked(await captureScreen(display), TEXT);

    // Full blocks, which the answer draws in the text colour, so that each piece is seen to arrive.
    const piece = '█'.repeat(24);
    answer.write(`data: ${JSON.stringify({ token: piece })}\n\n`);
    const first = inked(await waitForScreen(display, 'the first piece of the answer', (screen) => inked(screen, TEXT) > before + 150), TEXT);
    // The second piece arrives split in the middle of a character and of its event.
    const bytes = Buffer.from(`data: ${JSON.stringify({ token: `\n${piece}` })}\n\n`);
    answer.write(bytes.subarray(0, 22));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(inked(await captureScreen(display), TEXT)).toBeLessThan(first + 60);
    answer.write(bytes.subarray(22));
    const second = inked(await waitForScreen(display, 'the second piece of the answer', (screen) => inked(screen, TEXT) > first + 150), TEXT);
    answer.end('data: {"done":true}\n\n');
    await answer.closed;
    // Both pieces stay when the answer is done.
    const done = await captureScreen(display);
    expect(inked(done, TEXT)).toBeGreaterThan(second - 60);
    expect(answer.cancelled).toBe(false);
  });
});

describe('the microphone and the camera of the window', () => {
  test('are the player page’s, and refused to a frame of another origin inside it', async ({ launch, browser, frameOrigin: frameUrl }) => {
    const page = (serverUrl: string) => `<!doctype html><html><head><title>Vemora Player</title></head><body><script>
const report = (name, value) => fetch(${JSON.stringify(serverUrl)} + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) });
addEventListener('message', (event) => report('frame ' + event.data[0], event.data[1]));
const ask = (kind) => navigator.mediaDevices.getUserMedia({ [kind]: true }).then(() => 'granted', (error) => error.name);
Promise.all([ask('audio'), ask('video')]).then(async ([audio, video]) => {
  await report('page audio', audio);
  await report('page video', video);
  const frame = document.createElement('iframe');
  frame.allow = 'microphone; camera';
  frame.src = ${JSON.stringify(frameUrl)};
  document.body.append(frame);
});
</script></body></html>`;
    const { server, withOutput } = await launch({ page, args: ['--windowed'], env: { VMR_BROWSER: browser } });
    try {
      for (const kind of ['audio', 'video']) expect((await server.next(`page ${kind}`, 0, 30000)).value, kind).toBe('granted');
      for (const kind of ['audio', 'video']) expect((await server.next(`frame ${kind}`, 0, 30000)).value, kind).toBe('NotAllowedError');
    } catch (error) {
      withOutput(error as Error);
    }
  });
});

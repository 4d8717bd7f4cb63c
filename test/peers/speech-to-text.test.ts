/*
 * Runs the speech service double over real HTTP on loopback and checks both its replies and its
 * own logs. One instance serves all the tests here, so recognised text, behaviours and logs carry
 * over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSpeechService, type SpeechService } from './speech-to-text';

let service: SpeechService;
beforeAll(async () => {
  service = await startSpeechService();
});
afterAll(() => service.close());

/**
 * Just enough to pass the double's WAV check: at least 44 bytes, RIFF at offset 0 and WAVE at
 * offset 8.
 */
const wavHeader = () => {
  const bytes = new Uint8Array(46);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WAVE'), 8);
  return bytes;
};

/**
 * No Content-Type is set by hand: fetch derives it from the form, with the boundary that the
 * double needs to split the parts.
 */
const post = (form: FormData) => fetch(`${service.url}/v1/audio/transcriptions`, { method: 'POST', body: form });

describe('the speech-to-text double', () => {
  it('recognises a WAV file and logs every part of the form', async () => {
    service.recognise('борщ');
    const form = new FormData();
    form.append('file', new Blob([wavHeader()], { type: 'audio/wav' }), 'audio.wav');
    form.append('language', 'ru');
    const reply = await post(form);
    expect([reply.status, await reply.json()]).toEqual([200, expect.objectContaining({ text: 'борщ' })]);
    // The header's bytes are all ASCII or zero, so 46 bytes decode to 46 characters.
    expect(service.transcriptions.at(-1)!.parts.map((part) => [part.name, part.filename, part.text.length])).toEqual([
      ['file', 'audio.wav', 46],
      ['language', undefined, 2],
    ]);
  });

  it.each([
    ['a form without a file', () => new FormData(), 400],
    ['a file that is no WAV recording', () => {
      const form = new FormData();
      form.append('file', new Blob(['not audio']), 'audio.wav');
      return form;
    }, 400],
  ])('refuses %s', async (_case, build, status) => {
    const form = build();
    form.append('language', 'ru');
    expect((await post(form)).status).toBe(status);
  });

  it('answers its health check, or fails it on request', async () => {
    expect((await fetch(`${service.url}/health?v=1`)).status).toBe(200);
    service.behaveHealth({ httpStatus: 503 });
    expect((await fetch(`${service.url}/health?v=2`)).status).toBe(503);
    service.behaveHealth(null);
    // A check is logged before its reply is chosen, so the one answered 503 is listed too.
    expect(service.healthChecks.map((check) => check.query.v)).toEqual(['1', '2']);
  });
});

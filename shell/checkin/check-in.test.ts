/*
 * Runs the check-in against a scripted server reply and a fake host bridge, then checks what it
 * returns and what it leaves behind: the posted body, the offline state, the stored wide option,
 * the raised issue and the server observation. A shared setup builds one check-in with fresh
 * doubles and hands them all back, so a test scripts the reply first, sends, and reads the doubles
 * afterwards. The last group covers the separate step that fills the device facts from browser
 * objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpRequestError, type HttpClient, type HttpReply } from '../api/api-client';
import type { ServerObservation } from '../stores/screen';
import { BASE, fakeBridge, memorySettings, ok, quietLogger } from '../test-support/shell-doubles';
import { blankDeviceFacts, fillDeviceFacts } from './device-facts';
import { BRIDGE_ANSWER_MS } from '../bridge-waits';
import { createCheckIn } from './check-in';

const CODE = '12345678';
/**
 * Months count from zero, so this is 6 May 2024 at noon local time.
 */
const NOW = new Date(2024, 4, 6, 12, 0, 0);

function setup(answer: () => Promise<HttpReply>, options: { bridge?: ReturnType<typeof fakeBridge> | null; shown?: boolean } = {}) {
  // Only an absent option gives the default bridge; an explicit null stays null and stands for a
  // page without a host.
  const bridge = options.bridge === undefined ? fakeBridge() : options.bridge;
  const settings = memorySettings();
  const playerState = { offline: false, offlineReason: '', setOffline: vi.fn() };
  const observations: ServerObservation[] = [];
  const setIssue = vi.fn();
  const post = vi.fn<HttpClient['post']>(answer);
  const logger = quietLogger();
  const checkIn = createCheckIn({
    http: { post },
    baseURL: BASE,
    // Each call hands out the same object, so a test can replace one of its methods after setup
    // and the check-in meets the replacement.
    bridge: () => bridge,
    settings,
    facts: () => ({ ...blankDeviceFacts(), language: 'ru-RU', platform: 'Linux x86_64' }),
    playerState,
    setIssue,
    hasDisplayData: () => options.shown ?? false,
    observe: (observation) => observations.push(observation),
    report: vi.fn(),
    clock: () => NOW,
    logger,
  });
  return { checkIn, bridge, settings, playerState, observations, setIssue, post, logger };
}

const reply = (data: unknown, status = 200) => async (): Promise<HttpReply> => ({ status, data });
/**
 * Throwing inside an async function gives a rejected promise, as a failed request does, not an
 * exception at the call.
 */
const failure = (error: unknown) => async (): Promise<HttpReply> => {
  throw error;
};

describe('the check-in', () => {
  it('posts the report of itself and takes the display option wide', async () => {
    const run = setup(reply(ok({ wide: '1' })));
    expect(await run.checkIn.sendPlayerInfo(CODE)).toBe('display_found');
    const [address, body, options] = run.post.mock.calls[0]!;
    expect(address).toBe(`${BASE}/api/v1/player/info`);
    // Only the listed fields are compared. The platform expected here is 'linux' although the
    // facts say 'Linux x86_64', so that text is not sent on unchanged.
    expect(body).toMatchObject({
      action: 'info.send',
      code: CODE,
      info: { language: 'ru-RU', platform: 'linux', version: '2.1.2', build: 1, arch: 'x64', hostname: 'kiosk', cacheSize: 1024, device_uuid: 'uuid-1' },
    });
    expect(options).toMatchObject({ timeout: 5000, headers: { 'Content-Type': 'application/json' } });
    expect(run.settings.getItem('wide')).toBe('1');
    expect(run.bridge!.applyWideNow).toHaveBeenCalledTimes(1);
    expect(run.playerState.setOffline).toHaveBeenCalledWith(false);
    expect(run.observations).toEqual([{ state: 'response', checkedAt: NOW.getTime(), httpStatus: 200 }]);
    expect(run.logger.info).toHaveBeenCalledWith('Данные плеера успешно отправлены');
  });

  // Columns: name, reply, returned result, offline reason, observed state. A null result can still
  // carry a reason: 'maintenance' returns null and is recorded as plain 'offline'. The last two
  // rows share 'Network error' and differ only in the observation: an error holding a response
  // with status 500 gives 'error-response', one without a response gives 'unavailable'.
  it.each<[string, () => Promise<HttpReply>, string | null, string, ServerObservation['state']]>([
    ['204 while online', reply({ code: 204, online: true, data: [] }), 'display_not_found', 'display_not_found', 'response'],
    ['offline with a blocking reason', reply({ code: 200, online: false, data: { reason: 'display_not_active' } }), 'display_not_active', 'display_not_active', 'response'],
    ['offline with another reason', reply({ code: 200, online: false, data: { reason: 'maintenance' } }), null, 'offline', 'response'],
    ['a body that is no JSON', reply('<html>portal</html>'), null, 'invalid_response', 'response'],
    ['an object reply that fails its validator', reply({ code: 200, online: true, data: [] }), null, 'invalid_data', 'response'],
    ['status 500', failure(new HttpRequestError('Request failed with status code 500', { response: { status: 500, data: {} } })), null, 'Network error', 'error-response'],
    ['no answer in time', failure(new HttpRequestError('timeout of 5000ms exceeded')), null, 'Network error', 'unavailable'],
  ])('%s', async (_name, answer, result, offlineReason, observed) => {
    const run = setup(answer);
    expect(await run.checkIn.sendPlayerInfo(CODE)).toBe(result);
    expect(run.playerState.setOffline).toHaveBeenLastCalledWith(true, offlineReason);
    expect(run.observations.at(-1)?.state).toBe(observed);
    // A blocking reason must also reach the issue handler with its code; rows with null or
    // 'display_not_found' make no claim about that call.
    if (result && result !== 'display_not_found') expect(run.setIssue).toHaveBeenCalledWith(result, CODE);
  });

  it('lets a blocking reason pass while the reply is online and 200', async () => {
    // The same reason blocks in the table above, where the reply says online: false.
    const run = setup(reply(ok({ reason: 'display_not_active' })));
    expect(await run.checkIn.sendPlayerInfo(CODE)).toBe('display_found');
  });

  it('leaves wide alone without the option, and waits with the window while a layout is shown', async () => {
    // The option arrives as the number 1 here and as the text '1' in the first test; both are
    // stored as '1'. With a layout shown the setting changes but the window is left as it is.
    const run = setup(reply(ok({ wide: 1 })), { shown: true });
    run.settings.setItem('wide', '0');
    await run.checkIn.sendPlayerInfo(CODE);
    expect(run.settings.getItem('wide')).toBe('1');
    expect(run.bridge!.applyWideNow).not.toHaveBeenCalled();

    const without = setup(reply(ok({})));
    without.settings.setItem('wide', '1');
    await without.checkIn.sendPlayerInfo(CODE);
    expect(without.settings.getItem('wide')).toBe('1');
  });

  it.each(['getVersion', 'getCacheSize', 'getDeviceUuid', 'applyWideNow'] as const)(
    'gives up on a host that never answers %s, goes offline and lets the run go on',
    async (call) => {
      // The fakes go in before the check-in runs, because the page's timers look up the global
      // setTimeout each time one is armed. Dates stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const run = setup(reply(ok({ wide: '1' })));
        // The first call returns a promise that never settles, so only the time limit can end the
        // wait.
        run.bridge![call].mockImplementationOnce(() => new Promise<never>(() => undefined));
        const result = run.checkIn.sendPlayerInfo(CODE);
        // The promise is not awaited before this, as it would hang until the clock moves. The
        // async form also lets pending promise steps run, which the check-in needs to reach a
        // later call such as applyWideNow.
        await vi.advanceTimersByTimeAsync(BRIDGE_ANSWER_MS);
        expect(await result).toBeNull();
        expect(run.logger.error).toHaveBeenCalledWith('Ошибка при отправке данных:', `The host did not answer ${call} within ${BRIDGE_ANSWER_MS} ms`);
        expect(run.playerState.setOffline).toHaveBeenLastCalledWith(true, 'Network error');
      } finally {
        // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
        vi.useRealTimers();
      }
    },
  );

  it('sends nothing and changes nothing without the bridge', async () => {
    const run = setup(reply(ok({})), { bridge: null });
    expect(await run.checkIn.sendPlayerInfo(CODE)).toBeNull();
    expect(run.post).not.toHaveBeenCalled();
    expect(run.observations).toEqual([]);
    expect(run.playerState.setOffline).not.toHaveBeenCalled();
  });
});

describe('the device facts', () => {
  it('fill what the page offers and leave the rest as before filling', async () => {
    const facts = blankDeviceFacts();
    await fillDeviceFacts(facts, {
      navigator: { userAgent: 'UA', language: 'ru', platform: 'Linux', onLine: true, hardwareConcurrency: 4, getBattery: async () => ({ level: 0.5 }) },
      screen: { width: 1920, height: 1080, availWidth: 1920, availHeight: 1040 },
    });
    // The object passed in is filled in place. Facts the page does not offer keep their blank
    // values, such as deviceMemory 0.
    expect(facts).toMatchObject({
      userAgent: 'UA',
      screenWidth: 1920,
      availableHeight: 1040,
      hardwareConcurrency: 4,
      deviceMemory: 0,
      batteryLevel: 0.5,
      isOnline: true,
      connectionType: '',
      connectionSpeed: '',
      screenOrientation: 'unknown',
    });
    // A connection object without details gives 'unknown', while no connection object at all left
    // both texts empty above.
    await fillDeviceFacts(facts, { navigator: { connection: {} } });
    expect(facts).toMatchObject({ connectionType: 'unknown', connectionSpeed: 'unknown' });
  });
});

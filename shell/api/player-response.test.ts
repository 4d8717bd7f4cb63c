import { describe, expect, it } from 'vitest';
import {
  PlayerApiResponseError,
  unwrapPlayerList,
  unwrapPlayerRecord,
  unwrapPlayerResponse,
} from './player-response';
import * as v from './validators';

/**
 * Passes `isContentRecord`: the id is a finite number and `content` is a list of objects. Rows
 * break one of these to get a refusal.
 */
const layout = { id: 7, content: [{ id: 1 }] };
type Outcome = { value: unknown } | { kind: string; apiCode: number | null; reason: string | null };

const response = (body: unknown) => unwrapPlayerResponse(body, v.isContentRecord);
const list = (body: unknown) => unwrapPlayerList(body);
/**
 * Takes the id first and gives a function of the body alone, so that `record(8)` fits the same
 * table column as `response` and `list`.
 */
const record = (id?: unknown) => (body: unknown) => unwrapPlayerRecord(body, v.isContentRecord, id);

/**
 * A returned payload is wrapped in `value`, so it can't be mistaken for the fields of an error.
 */
function outcome(unwrap: (body: unknown) => unknown, body: unknown): Outcome {
  try {
    return { value: unwrap(body) };
  } catch (error) {
    // A failed expectation throws out of the catch block, so an error of another class, such as a
    // TypeError from reading null, fails the case instead of passing as a refusal.
    expect(error).toBeInstanceOf(PlayerApiResponseError);
    const { kind, apiCode, reason, message, name } = error as PlayerApiResponseError;
    expect([message, name]).toEqual([`Player API: ${kind}`, 'PlayerApiResponseError']);
    return { kind, apiCode, reason };
  }
}

/**
 * The defaults are null, as in the error's constructor, so a row names a code or reason only when
 * the error should carry one.
 */
const refused = (kind: string, apiCode: number | null = null, reason: string | null = null) => ({ kind, apiCode, reason });

describe('reply envelope', () => {
  // The rows fix the order of the tests as well as their results. With `online: 'no'` and code
  // 500, the type of `online` is tested first, so the kind is `invalid_response`, yet the error
  // still carries 500. A code of '200' fails the strict comparison with 200 and, not being a
  // number, is reported as null. For a list, 204 is rewritten to 200 before the envelope is
  // tested, which is why the offline row expects 200.
  it.each<[string, (body: unknown) => unknown, unknown, Outcome]>([
    ['a list body', response, [layout], refused('invalid_response')],
    ['a text body', list, 'OK', refused('invalid_response')],
    ['a null body', record(), null, refused('invalid_response')],
    ['online as the text true', list, { code: 200, online: 'true', data: [] }, refused('invalid_response', 200)],
    ['offline and malformed: malformed wins', list, { online: 'no', code: 500 }, refused('invalid_response', 500)],
    ['online false with good data', list, { code: 200, online: false, data: [layout] }, refused('offline', 200)],
    ['code 500 with a reason', record(), { code: 500, data: { reason: 'layout_not_active' } }, refused('api_error', 500, 'layout_not_active')],
    ['code as text', response, { code: '200', data: layout }, refused('api_error')],
    ['a record reply with 204', record(), { code: 204, data: { reason: 'display_not_found' } }, refused('api_error', 204, 'display_not_found')],
    ['a list reply with 204 alone', list, { code: 204 }, { value: [] }],
    ['a list reply with 204 offline, read as 200', list, { code: 204, online: false }, refused('offline', 200)],
    ['a list of non-objects', list, { code: 200, data: [1, 2] }, refused('invalid_data', 200)],
    ['an object refused by its validator', response, { code: 200, data: { id: 7 } }, refused('invalid_data', 200)],
    ['an object passed by its validator', response, { code: 200, online: true, data: layout }, { value: layout }],
    ['a record of the expected id given as text', record('7'), { code: 200, data: [layout, { id: 8 }] }, { value: layout }],
    ['a record of another id', record(8), { code: 200, data: [layout] }, refused('invalid_data', 200)],
    ['a record reply with an empty list', record(), { code: 200, data: [] }, refused('invalid_data', 200)],
    ['a first record refused by its validator', record(7), { code: 200, data: [{ id: 7, content: 'x' }] }, refused('invalid_data', 200)],
  ])('%s', (_name, unwrap, body, expected) => {
    expect(outcome(unwrap, body)).toEqual(expected);
  });

  it('requires a validator function', () => {
    // The cast gets a missing validator past the compiler. The message matters here, because
    // calling undefined would throw a TypeError too, but with another text.
    expect(() => unwrapPlayerResponse({ code: 200, data: {} }, undefined as never)).toThrow(
      new TypeError('Player API: an endpoint data validator is required'),
    );
  });
});

describe('payload validators', () => {
  const widget = { id: 1 };
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['hasRecordId: blank text id', v.hasRecordId, { id: '  ' }, false],
    ['hasRecordId: NaN', v.hasRecordId, { id: NaN }, false],
    ['hasRecordId: absent id', v.hasRecordId, {}, false],
    ['hasRecordId: 0', v.hasRecordId, { id: 0 }, true],
    ['hasRecordId: one letter', v.hasRecordId, { id: 'a' }, true],
    ['isRecord: list', v.isRecord, [], false],
    ['isObjectList: empty list', v.isObjectList, [], true],
    ['isObjectList: a null element', v.isObjectList, [{}, null], false],
    ['isScheduleRecord: null content', v.isScheduleRecord, { id: 1, content: null }, true],
    ['isScheduleRecord: days not a list', v.isScheduleRecord, { id: 1, content: { days: {} } }, false],
    ['isTemplateRecord: code text', v.isTemplateRecord, { id: 1, code: '' }, true],
    ['isMenuData: price_list absent', v.isMenuData, { templateString: '', categories: [], categories_list: [], products_list: [] }, false],
    ['isMenuData: complete', v.isMenuData, { templateString: '', categories: [1], categories_list: [], products_list: [], price_list: [] }, true],
    ['isRmsMenuData: items absent', v.isRmsMenuData, { templateString: '', menu: { categories: [{}] } }, true],
    ['isRmsMenuData: items not objects', v.isRmsMenuData, { templateString: '', menu: { categories: [{ items: [1] }] } }, false],
    ['isDatasetRecord: null schema', v.isDatasetRecord, { templateString: '', datasetSchema: null, datasetData: [] }, true],
    ['isDatasetRecord: schema absent', v.isDatasetRecord, { templateString: '', datasetData: [] }, true],
    ['isDatasetRecord: schema not a list', v.isDatasetRecord, { templateString: '', datasetSchema: 'Цена', datasetData: [] }, false],
    ['isTemplateWidget', v.isTemplateWidget, { template: '<b/>' }, true],
    ['isCountdownWidget: no target', v.isCountdownWidget, widget, false],
    ['isMarqueeWidget: group_id null', v.isMarqueeWidget, { id: 1, group_id: null }, true],
    ['isMarqueeWidget: group_id only inherited', v.isMarqueeWidget, Object.create({ group_id: 1, id: 1 }), false],
    ['isWeatherData: current list', v.isWeatherData, { current: [] }, false],
    ['isFeedWidget: refresh 0', v.isFeedWidget, { items: [], template: { html: '', css: '' }, refresh_interval: 0 }, false],
    ['isFeedWidget: refresh as text', v.isFeedWidget, { items: [], template: { html: '', css: '' }, refresh_interval: '60' }, false],
    ['isFeedWidget: refresh 60', v.isFeedWidget, { items: [], template: { html: '', css: '' }, refresh_interval: 60 }, true],
    ['isCurrencyWidget: no css', v.isCurrencyWidget, { currencies: [], rates: {}, html: '' }, false],
    ['isEventBoardData', v.isEventBoardData, { calendar: {}, events: [] }, true],
    ['isNavPanelData: floors missing', v.isNavPanelData, { panel: {} }, false],
  ])('%s', (_name, validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });

  it('never throws on any value', () => {
    // Reading the module's exports covers a newly added validator without listing it here.
    // `isSameId` is among them and gets no second argument, so its id is undefined.
    const validators = Object.values(v).filter((f): f is (x: unknown) => boolean => typeof f === 'function');
    // Reading a property of null or undefined throws, so a guard that looked at a field before
    // testing the value itself would fail here.
    const odd = [undefined, null, 0, 'x', [], [null], Symbol('s'), () => 1, new Proxy({}, {})];
    for (const validator of validators) for (const value of odd) expect(() => validator(value)).not.toThrow();
  });

  // The row with a null id and the text 'null' matters because `String(null)` is 'null': without a
  // test for null, the two would count as one id.
  it.each([
    [{ id: 12 }, '12', true],
    [{ id: '12' }, 12, true],
    [{ id: 12 }, 13, false],
    [{ id: null }, 'null', false],
    [{ id: 1 }, undefined, false],
    ['12', 12, false],
  ])('isSameId(%j, %j) is %s', (recordValue, id, expected) => {
    expect(v.isSameId(recordValue, id)).toBe(expected);
  });
});

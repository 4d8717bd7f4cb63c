/*
 * Mounts the template and dataset boxes with prepared server replies and checks the markup they
 * end up showing. A template arrives base64-encoded and is rendered again as time passes, so its
 * date can change on screen, while a dataset is rendered once and keeps the date of its load.
 * Intervals and the date are faked to make that difference visible around midnight. Both boxes run
 * against a rejecting apiClient.get and a muted console, whose recorded lines errors() reads.
 */
import 'fake-indexeddb/auto';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../box-kit';
import { CODE, mountBox, ok } from '../test-support/boxes';
import DatasetContainer from './DatasetContainer.vue';
import TemplateContainer from './TemplateContainer.vue';
import { datasetRecord } from './dataset-kind';
import { templateRecord } from './template-kind';

// Runs ahead of the imports, which read the address as they load. It has to equal BASE in the box
// support, since the prepared replies are keyed by that address and would not be found under
// another.
vi.hoisted(() => localStorage.setItem('vmr_BASE_URL', 'https://server.test'));

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const templateItem = (id: number, mediaMode?: unknown) => ({ id: 1, left: 0, top: 0, width: 400, height: 300, content: { widgetType: 'template', id, mediaMode } });
const datasetItem = (id: number) => ({ id: 2, width: 400, height: 300, content: { widgetType: 'dataset', id, mediaMode: 2 } });
const templateReply = (id: number, code: string) => ({ [templateRecord.path(id)]: ok([{ id, code: base64(code) }]) });

const errors = () => vi.mocked(console.error).mock.calls.map((call) => call.join(' '));

// Quiet for the whole file: the boxes' store writes end after their test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

beforeEach(() => {
  // Timeouts and immediates stay real: flushPromises and the fake IndexedDB need them to move on,
  // and could hang if they were faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // A second before midnight, so that a tick crosses into the next day.
  vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 59));
  // Nothing beyond the prepared replies is served: a request that reaches here fails.
  vi.spyOn(apiClient, 'get').mockRejectedValue(new Error('Network Error'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(apiClient.get).mockRestore();
  // Empties the recorded calls but leaves the muting in place; the console spies are set up once,
  // so restoring them here would make later tests noisy.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the template box', () => {
  it('shows its template from the prepared reply and renews only the markup that changed, the new day within a second', async () => {
    const code = '<div class="clock"><video class="media"></video></div><p class="day">{{todayDate}} {{todayWeekday}} {{displayCode}}</p>';
    const wrapper = mountBox(TemplateContainer, { item: templateItem(31, 1), replies: templateReply(31, code) });
    await flushPromises();
    const content = wrapper.get('.template-container > .content');
    expect(content.classes()).toEqual(['content', 'stretch']);
    // 5 March 2026 is a Thursday: getDay() gives 4, and (4 + 6) % 7 = 3 picks the fourth name
    // counted from Monday.
    expect(content.get('.day').text()).toBe(`05.03.2026 Четверг ${CODE}`);
    expect(apiClient.get).not.toHaveBeenCalled();

    // Ticks that render the same markup leave the page alone: the video is the same element.
    const video = content.get('video').element;
    // The clock reaches 23:59:59.999, still 5 March; the single millisecond after it brings
    // midnight and the new date.
    await vi.advanceTimersByTimeAsync(999);
    expect(content.get('video').element).toBe(video);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.get('.day').text()).toBe(`06.03.2026 Пятница ${CODE}`);
    wrapper.unmount();
    // Intervals are the only timers faked, so zero here means the box cleared its own on unmount.
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the last column null asks for no content element at all, while an empty string asks for one
  // without visible text; text() trims, so three spaces read as ''.
  it.each([
    ['an empty template: no content element', '', null],
    ['a tag of an absent field: the empty block', '{{missing}}', 'No template data'],
    ['a template of spaces: shown as it is', '   ', ''],
  ])('%s', async (_case, code, text) => {
    const wrapper = mountBox(TemplateContainer, { item: templateItem(32), replies: templateReply(32, code) });
    await flushPromises();
    const content = wrapper.find('.content');
    expect(content.exists()).toBe(text !== null);
    if (text !== null) expect(content.text()).toBe(text);
    wrapper.unmount();
  });

  it('shows nothing and logs one line for a template with an unclosed section, however many seconds pass', async () => {
    const wrapper = mountBox(TemplateContainer, { item: templateItem(33), replies: templateReply(33, '{{#rows}}<p>x</p>') });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.get('.content').text()).toBe('');
    // Comparing the whole filtered list checks the count along with the wording: five seconds of
    // ticks must leave one entry.
    expect(errors().filter((line) => line.includes('Ошибка отрисовки шаблона'))).toEqual([expect.stringMatching(/^TemplateContainer: Ошибка отрисовки шаблона: Unclosed section "rows"/)]);
    wrapper.unmount();
  });
});

describe('the dataset box', () => {
  // The columns stand in reverse of their order_value, so the headers show Блюдо (1) before Цена
  // (2) only if they are sorted. datasetName is missing, which leaves nothing before the first bar
  // in |1|05.03.2026.
  const dataset = {
    datasetId: 40,
    datasetSchema: [{ name: 'Цена', order_value: 2 }, { name: 'Блюдо', order_value: 1 }],
    datasetData: [{ Блюдо: 'Суп', Цена: 120 }],
    templateString: '<ul>{{#datasetHeaders}}<li>{{.}}</li>{{/datasetHeaders}}</ul><p class="ql-bold">{{datasetName}}|{{itemsCount}}|{{todayDate}}</p>',
  };

  it('renders once: its date stays the day it was loaded on', async () => {
    const wrapper = mountBox(DatasetContainer, { item: datasetItem(40), replies: { [datasetRecord.path(40)]: ok(dataset) } });
    await flushPromises();
    const content = wrapper.get('.dataset-container > .content');
    expect(content.classes()).toEqual(['content', 'crop']);
    expect(content.findAll('li').map((cell) => cell.text())).toEqual(['Блюдо', 'Цена']);
    expect(content.get('p').text()).toBe('|1|05.03.2026');
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.get('p').text()).toBe('|1|05.03.2026');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('renders a reply without a schema as a dataset without columns', async () => {
    const { datasetSchema: _none, ...reply } = dataset;
    const wrapper = mountBox(DatasetContainer, { item: datasetItem(42), replies: { [datasetRecord.path(42)]: ok(reply) } });
    await flushPromises();
    const content = wrapper.get('.dataset-container > .content');
    expect(content.findAll('li')).toEqual([]);
    expect(content.get('p').text()).toBe('|1|05.03.2026');
    wrapper.unmount();
  });

  it.each([
    ['rows that are not objects, with nothing stored', { ...dataset, datasetData: [1, 'x'] }, 'DatasetContainer (template): Нет данных в кэше'],
    ['a template the renderer refuses', { ...dataset, templateString: '{{/datasetData}}' }, 'Ошибка чтения данных: Unopened section "datasetData" at 0'],
    ['an empty rendering', { ...dataset, datasetId: 41, templateString: '{{missing}}' }, null],
  ])('stays empty for %s', async (_case, reply, line) => {
    const wrapper = mountBox(DatasetContainer, { item: datasetItem(41), replies: { [datasetRecord.path(41)]: ok(reply) } });
    await flushPromises();
    // The line may come after flushPromises, since the stored copy is looked up asynchronously; a
    // null row expects no particular line and does not wait.
    if (line !== null) await vi.waitFor(() => expect(errors()).toContain(line));
    expect(wrapper.find('.content').exists()).toBe(false);
    wrapper.unmount();
  });
});

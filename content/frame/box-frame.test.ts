/*
 * Checks the shared frame in two halves: the style that containerBoxStyle computes from an item
 * and a kind's options, with nothing mounted, and then the life of useBoxFrame inside mounted
 * components. The mounted cases run on faked intervals and a faked date, so loads settle through
 * flushPromises while visibility changes can be pinned to the millisecond of a tick. Timer counts
 * after unmounting show whether a box left its interval behind.
 */
import 'fake-indexeddb/auto';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { apiClient, type HttpReply } from '../box-kit';
import type { BoxComponentName } from '../box-kinds';
import { deferred } from '../../shell/test-support/shell-doubles';
import BlankContainer from './BlankContainer.vue';
import { boxFrameKinds, containerBoxStyle, useBoxFrame, type BoxProps } from './box-frame';
import { dailySchedule, mountBox, ok } from '../test-support/boxes';

// Hoisted above the imports, so the address is already in localStorage when the imported modules
// are evaluated.
vi.hoisted(() => localStorage.setItem('vmr_BASE_URL', 'https://server.test'));

describe('the box style', () => {
  it('places and decorates a box from its item', () => {
    expect(
      containerBoxStyle(
        { left: 20, top: 10, width: 300, height: 200, zIndex: 3, background: { color: '#123' }, border: { width: 2, style: 'dashed', color: '#f00', radius: 12 }, shadow: { x: 1, y: 2, b: 3, color: '#000' } },
        boxFrameKinds.ImageContainer.style,
      ),
    ).toEqual({
      position: 'absolute',
      left: '20px',
      top: '10px',
      width: '300px',
      height: '200px',
      backgroundColor: '#123',
      zIndex: '3',
      borderWidth: '2px',
      borderStyle: 'dashed',
      borderColor: '#f00',
      borderRadius: '12px',
      boxShadow: '1px 2px 3px #000',
      overflow: 'hidden',
      contain: 'paint',
      isolation: 'isolate',
    });
  });

  // The items are an empty one, one whose radius of 0 asks for no rounded clipping, and one with
  // the largest signed 32-bit zIndex. Isolation must hold for all three, or an inner stacking
  // order could reach over a neighbouring box.
  it.each(Object.keys(boxFrameKinds) as BoxComponentName[])('keeps whatever %s holds inside its rectangle and below the other boxes', (box) => {
    for (const item of [{}, { border: { radius: 0 } }, { zIndex: 2147483647 }]) {
      expect(containerBoxStyle(item, boxFrameKinds[box].style)).toMatchObject({ contain: 'paint', isolation: 'isolate' });
    }
  });

  const unset = undefined;
  it.each<[string, BoxComponentName, Record<string, unknown>, Record<string, string | undefined>]>([
    ['a missing radius: square, not clipped', 'BlankContainer', { border: {} }, { borderRadius: unset, overflow: unset }],
    ['a radius of 0: square, not clipped', 'VideoContainer', { border: { radius: 0 } }, { borderRadius: '0px', overflow: unset }],
    ['a radius of 12: rounded and clipped', 'BlankContainer', { border: { radius: 12 } }, { borderRadius: '12px', overflow: 'hidden' }],
    ['a box that always clips', 'TemplateContainer', {}, { overflow: 'hidden' }],
    ['a shadow without colour', 'ImageContainer', { shadow: { x: 1, y: 1, b: 1 } }, { boxShadow: unset }],
    ['a shadow without blur', 'ImageContainer', { shadow: { x: 1, y: 1, color: '#000' } }, { boxShadow: unset }],
    ['a border colour without width', 'ImageContainer', { border: { color: '#0f0' } }, { borderWidth: '0px', borderStyle: 'solid', borderColor: '#0f0' }],
    ['no border colour', 'ImageContainer', { border: { width: 3, color: '' } }, { borderWidth: '3px', borderColor: '#fff' }],
    ['an empty background colour', 'ImageContainer', { background: { color: '' } }, { backgroundColor: '#000' }],
    ['an empty background colour of a transparent widget', 'WeatherWidgetContainer', { background: { color: '' } }, { backgroundColor: 'transparent' }],
    ['zIndex missing', 'ImageContainer', {}, { zIndex: '0' }],
    ['zIndex 0', 'ImageContainer', { zIndex: 0 }, { zIndex: '0' }],
    ['zIndex empty', 'ImageContainer', { zIndex: '' }, { zIndex: '0' }],
    ['a position given as text', 'ImageContainer', { top: '40' }, { top: unset }],
    ['the stream box without radius', 'StreamWidgetContainer', {}, { borderRadius: '0px' }],
    [
      'a board without place, border colour or a whole shadow',
      'EventContainer',
      { shadow: { x: 4 } },
      { left: '0px', top: '0px', width: '0px', height: '0px', borderColor: 'transparent', borderRadius: '0px', boxShadow: '4px 0px 0px transparent' },
    ],
    [
      'the marquee form: non-numeric places and sizes are 0 px, always clipped, on its own layer',
      'MarqueeWidgetContainer',
      { top: '40', left: 12, width: 'wide' },
      { top: '0px', left: '12px', width: '0px', height: '0px', overflow: 'hidden', transform: 'translateZ(0)' },
    ],
  ])('%s', (_case, box, item, expected) => {
    // Only the properties a row names are compared, and an expected undefined means the key must
    // be absent. In the marquee row, top '40' is text and becomes 0px, while the number 12 becomes
    // 12px.
    const style = containerBoxStyle(item, boxFrameKinds[box].style);
    for (const [name, value] of Object.entries(expected)) expect(style[name], name).toBe(value);
  });
});

describe('the box frame', () => {
  // Quiet for the whole file: the boxes' store writes end after their test has.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

  // setTimeout and promises stay real, so pending loads can still settle. Months count from 0: the
  // clock starts on 2 June 2025 at 10:00:00 local time, two seconds before the daily schedule used
  // below begins.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
  });
  // get may not be a spy after a case, hence the optional call. clearAllMocks forgets recorded
  // calls but keeps the silent console implementations, so an error logged by one case cannot
  // satisfy the next.
  afterEach(() => {
    vi.useRealTimers();
    vi.mocked(apiClient.get).mockRestore?.();
    vi.clearAllMocks();
    document.body.innerHTML = '';
  });

  // The smallest component that wears the frame of a given kind, so timing is checked without the
  // kind's own content. Hiding by display keeps the element mounted and findable.
  const framed = (name: BoxComponentName) =>
    defineComponent({
      props: ['id', 'layoutId', 'partner', 'code'],
      setup(props: BoxProps) {
        const { visible, style } = useBoxFrame(props, name);
        return () => h('div', { class: 'framed', style: { ...style.value, ...(visible.value ? {} : { display: 'none' }) } });
      },
    });

  it('shows an item without schedule as soon as its schedule step has run, placed by its item', async () => {
    const wrapper = mountBox(BlankContainer, { item: { id: 5, left: 20, top: 10, width: 300, height: 200, background: { color: 'rgb(255, 0, 0)' } } });
    await flushPromises();
    const box = wrapper.get('.blank-container');
    expect(box.isVisible()).toBe(true);
    expect(box.element.children).toHaveLength(0);
    expect((box.element as HTMLElement).style.left).toBe('20px');
    wrapper.unmount();
  });

  it.each<[BoxComponentName, number]>([
    ['BlankContainer', 1000],
    ['CurrencyWidgetContainer', 5000],
  ])('%s follows its schedule at the first tick of its %i ms timer and stays mounted while hidden', async (name, period) => {
    const schedule = dailySchedule([{ start: '10:00:02', finish: '10:00:20' }]);
    const wrapper = mountBox(framed(name), { item: { id: 5, schedule: 9 }, schedule });
    await flushPromises();
    const box = () => wrapper.get('.framed');
    expect(box().isVisible()).toBe(false);

    // The box appears at the first tick at or after the start: 2000 ms stays 2000 with a period of
    // 1000, but rounds up to 5000 with a period of 5000.
    const firstActiveTick = Math.ceil(2000 / period) * period;
    await vi.advanceTimersByTimeAsync(firstActiveTick - 1);
    expect(box().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(box().isVisible()).toBe(true);

    // The finish second 10:00:20 still counts as active, so the reckoning starts from 21000 ms:
    // the tick is at 21000 with a period of 1000, at 25000 with 5000.
    const firstInactiveTick = Math.ceil(21000 / period) * period;
    // The clock already stands at firstActiveTick, so that part is subtracted: 21000 - 1 - 2000 =
    // 18999 ms in the first row, one millisecond short of the tick.
    await vi.advanceTimersByTimeAsync(firstInactiveTick - 1 - firstActiveTick);
    expect(box().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(box().isVisible()).toBe(false);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a box whose schedule is neither served nor stored hidden until the first tick', async () => {
    vi.spyOn(apiClient, 'get').mockRejectedValue(new Error('Network Error'));
    // A schedule id that no other case stores.
    const wrapper = mountBox(BlankContainer, { item: { id: 5, schedule: 404 } });
    // The message marks the failed schedule load; checking earlier could see a box hidden merely
    // because its loads are still running.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('BlankContainer (schedule): Нет данных в кэше'));
    expect(wrapper.get('.blank-container').isVisible()).toBe(false);
    // The first tick judges the box with no schedule data, passed on as null, and that counts as
    // active.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.blank-container').isVisible()).toBe(true);
    wrapper.unmount();
  });

  it('arms no timer when it was unmounted while its loads were pending', async () => {
    const reply = deferred<HttpReply>();
    vi.spyOn(apiClient, 'get').mockReturnValue(reply.promise);
    const wrapper = mountBox(BlankContainer, { item: { id: 5, schedule: 9 } });
    await flushPromises();
    // Proves that a request is really open at the unmount; without it a timer count of 0 would say
    // little.
    expect(apiClient.get).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // The late answer resumes the mounted hook, whose isAlive check must return before the timer
    // is started.
    reply.resolve({ status: 200, data: ok([{ id: 9, content: null }]) });
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
  });
});

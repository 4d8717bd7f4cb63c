import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import ScrollingBand from './ScrollingBand.vue';

// The document model lays nothing out: the band's and the content's extents are stubbed.
const extents = { band: 0, copy: 0 };
const stubbed = ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const;
const originals = new Map<string, PropertyDescriptor | undefined>();

beforeEach(() => {
  for (const name of stubbed) {
    originals.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        if (name.startsWith('client')) return this.classList.contains('scrolling-band') ? extents.band : 0;
        return this.classList.contains('scrolling-copy') ? extents.copy : 0;
      },
    });
  }
});
afterEach(() => {
  for (const [name, descriptor] of originals) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

async function mountBand(band: number, copy: number, duration: number, vertical = false) {
  extents.band = band;
  extents.copy = copy;
  const wrapper = mount(ScrollingBand, { props: { direction: 'normal', vertical, duration }, slots: { default: () => h('span', 'Тревога') } });
  await nextTick();
  await nextTick();
  return wrapper;
}

/** What the track moves per second: one half (its repeats of the content) per animation run. */
function pixelsPerSecond(wrapper: Awaited<ReturnType<typeof mountBand>>, copy: number): { repeats: number; speed: number } {
  const track = wrapper.get<HTMLElement>('.scrolling-track').element;
  const seconds = Number.parseFloat(track.style.animationDuration);
  const repeats = wrapper.findAll('.scrolling-half')[0]!.findAll('.scrolling-copy').length;
  return { repeats, speed: (repeats * copy) / seconds };
}

describe('the alarm band', () => {
  it.each([
    // A 600 px text fitted to 10 s in a 1920 px band: four repeats, still 60 px/s.
    ['a short text in a wide band', 1920, 600, 10, false, 4, 60],
    // The 120 px example runs at the 5 s floor: sixteen repeats, 24 px/s, not 384.
    ['a very short text at the lower limit', 1920, 120, 5, false, 16, 24],
    ['a text wider than the band', 1280, 2400, 40, false, 1, 60],
    ['a vertical band', 1080, 100, 2, true, 11, 50],
  ])('moves %s by its content’s speed', async (_case, band, copy, duration, vertical, repeats, speed) => {
    const wrapper = await mountBand(band, copy, duration, vertical);
    expect(pixelsPerSecond(wrapper, copy)).toEqual({ repeats, speed });
    await wrapper.setProps({ direction: 'reverse' });
    expect(wrapper.get<HTMLElement>('.scrolling-track').element.style.animationDirection).toBe('reverse');
    wrapper.unmount();
  });
});

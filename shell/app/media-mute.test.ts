/*
 * Tests the media mute at two levels: the guard alone on a hand-made piece of page, and the
 * mounted layout screen driven by the `mute` flag of the player store. Both levels change the
 * markup while the mute is on, then read `muted` on the elements themselves. The guard learns of
 * new and removed elements through a MutationObserver, which reports after the change, so the
 * tests wait before they look.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { capabilityProfile } from '../capabilities';
import { usePlayerState } from '../stores/player-state';
import type { ShownLayout } from '../update/layout';
import LayoutScreen from './LayoutScreen.vue';
import { createMediaMuteGuard } from './media-mute';

/**
 * Observer callbacks run as microtasks, so they are done by the time a zero timeout ends.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `media` searches the root afresh at each call, so it cannot find an element that has been
 * removed.
 */
function layoutArea(markup: string) {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  const media = (selector: string) => root.querySelector<HTMLMediaElement>(selector)!;
  return { root, media };
}

describe('the mute of the layout’s media', () => {
  it('mutes every medium while set and gives back only the sound it took', async () => {
    // `#quiet` is muted from the start, so the guard does not take its sound and must not give it
    // any at the end.
    const { root, media } = layoutArea('<div><video id="news"></video><audio id="quiet" muted></audio></div><audio id="jingle"></audio>');
    const guard = createMediaMuteGuard(root);
    guard.set(true);
    expect(['#news', '#quiet', '#jingle'].map((id) => media(id).muted)).toEqual([true, true, true]);
    guard.set(false);
    expect(['#news', '#quiet', '#jingle'].map((id) => media(id).muted)).toEqual([false, true, false]);
    guard.destroy();
  });

  it('mutes media that markup brings in while set, and one that unmutes itself', async () => {
    const { root } = layoutArea('<div class="box"></div>');
    const guard = createMediaMuteGuard(root);
    guard.set(true);
    // The added node is the paragraph, not the video, so the guard has to search inside what was
    // added.
    root.querySelector('.box')!.innerHTML = '<p><video id="late" autoplay loop></video></p>';
    await settle();
    const late = root.querySelector<HTMLMediaElement>('#late')!;
    expect(late.muted).toBe(true);
    late.muted = false;
    // An event made this way does not bubble; a listener on the root gets it only in the capture
    // phase.
    late.dispatchEvent(new Event('volumechange'));
    expect(late.muted).toBe(true);
    guard.set(false);
    expect(late.muted).toBe(false);
    guard.destroy();
  });

  it('forgets a medium that left the layout and, once ended, watches nothing', async () => {
    const { root, media } = layoutArea('<div class="box"><audio id="gone"></audio></div>');
    const gone = media('#gone');
    const guard = createMediaMuteGuard(root);
    guard.set(true);
    gone.remove();
    // Lets the observer report the removal first. Ending the guard at once would drop that report,
    // and `gone` would get its sound back.
    await settle();
    guard.destroy();
    expect(gone.muted).toBe(true);
    root.querySelector('.box')!.innerHTML = '<audio id="after"></audio>';
    await settle();
    expect(media('#after').muted).toBe(false);
    // The guard is already off, so this call must pass without effect.
    guard.set(false);
  });
});

describe('the layout screen', () => {
  it('mutes the media of server markup in any box while the alarm mutes the page', async () => {
    const pinia = createPinia();
    // The test and the mounted screen share this one store, which is how setting `mute` below
    // reaches the screen.
    setActivePinia(pinia);
    const playerState = usePlayerState(pinia);
    const markup = ref('');
    // A box that inserts server markup, as the template, menu and widget boxes do.
    const MarkupBox = defineComponent({ render: () => h('div', { class: 'box', innerHTML: markup.value }) });
    const layout = {
      id: 'L1',
      partner: 'acme',
      code: '12345678',
      content: [{ id: 1, uniqueKey: 'k1', content: { widgetType: 'template', id: 9 }, prepared: { responses: new Map(), files: new Map() }, mediaSources: [] }],
    } as unknown as ShownLayout;
    // `components` puts the stand-alone markup box in the place of the template box, so no real
    // template is loaded.
    const wrapper = mount(LayoutScreen, {
      props: { layout, orders: [], profile: capabilityProfile, components: { TemplateContainer: MarkupBox } },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    markup.value = '<audio id="before"></audio>';
    await nextTick();
    playerState.mute = true;
    await nextTick();
    expect(wrapper.get<HTMLMediaElement>('#before').element.muted).toBe(true);
    markup.value = '<video id="during" autoplay></video>';
    await nextTick();
    // Two waits are needed: the tick lets Vue write the new markup, and the timeout lets the
    // observer report it.
    await settle();
    expect(wrapper.get<HTMLMediaElement>('#during').element.muted).toBe(true);
    playerState.mute = false;
    await nextTick();
    expect(wrapper.get<HTMLMediaElement>('#during').element.muted).toBe(false);
    wrapper.unmount();
  });
});

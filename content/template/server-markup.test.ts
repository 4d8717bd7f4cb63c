/*
 * Checks that server markup enters an element unchanged and is not inserted again while it stays
 * the same, first by direct calls, then through the directive in a mounted component. Node
 * identity is the proof, since a second innerHTML write would build new nodes with equal markup.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { insertServerMarkup, vServerMarkup } from './server-markup';

describe('server markup', () => {
  it('goes in unchanged, scripts and inline handlers included, since the operator wrote it', () => {
    const element = document.createElement('div');
    const markup = '<p onclick="go()" style="color:red">Цена <b>99</b></p><script>window.x = 1</script>';
    expect(insertServerMarkup(element, markup)).toBe(true);
    expect(element.innerHTML).toBe(markup);
  });

  it('touches the element only when the markup changes', () => {
    const element = document.createElement('div');
    insertServerMarkup(element, '<video></video>');
    const video = element.firstChild;
    // False tells the caller that the element was left alone; the same video node confirms it.
    expect(insertServerMarkup(element, '<video></video>')).toBe(false);
    expect(element.firstChild).toBe(video);
    expect(insertServerMarkup(element, '<img>')).toBe(true);
    expect(element.firstChild).not.toBe(video);
  });

  it('keeps a box element across the renders of its component until its markup changes', async () => {
    const html = ref('<div class="slide">1</div>');
    const tick = ref(0);
    const Box = defineComponent({
      setup: () => () => h('section', { 'data-tick': tick.value }, [withDirectives(h('div', { class: 'content' }), [[vServerMarkup, html.value]])]),
    });
    const wrapper = mount(Box);
    const slide = wrapper.find('.slide').element;
    // Renders the component again with the same markup, so the directive's updated hook runs. The
    // data-tick check proves that this render took place, without which the kept slide would mean
    // nothing.
    tick.value += 1;
    await nextTick();
    expect(wrapper.attributes('data-tick')).toBe('1');
    expect(wrapper.find('.slide').element).toBe(slide);
    html.value = '<div class="slide">2</div>';
    await nextTick();
    expect(wrapper.find('.slide').text()).toBe('2');
    wrapper.unmount();
  });
});

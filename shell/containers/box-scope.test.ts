/*
 * Checks how long a box scope lives by mounting small components that hand their scopes out
 * through a `seen` array. Each mount pushes two entries, so a second component's scope starts at
 * index 2.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { useBoxScope, type BoxScope } from './box-scope';

describe('the scope of a box', () => {
  const box = (seen: BoxScope[]) =>
    defineComponent({
      setup() {
        // The frame, the widget host and the component itself each ask for it.
        seen.push(useBoxScope(), useBoxScope());
        return () => h('div');
      },
    });

  it('is one per component, and ends when the component is unmounted', () => {
    const seen: BoxScope[] = [];
    const wrapper = mount(box(seen));
    const [scope, again] = seen;
    expect(again).toBe(scope);
    expect([scope!.isAlive(), scope!.signal.aborted]).toEqual([true, false]);

    let aborts = 0;
    // The abort event is dispatched synchronously during `unmount`, so the count can be read
    // straight after it.
    scope!.signal.addEventListener('abort', () => (aborts += 1));
    wrapper.unmount();
    expect([scope!.isAlive(), scope!.signal.aborted, aborts]).toEqual([false, true, 1]);
  });

  it('is another one for another component', () => {
    const seen: BoxScope[] = [];
    const first = mount(box(seen));
    const second = mount(box(seen));
    expect(seen[0]).not.toBe(seen[2]);
    first.unmount();
    expect([seen[0]!.isAlive(), seen[2]!.isAlive()]).toEqual([false, true]);
    second.unmount();
  });

  it('follows an effect scope, and never ends outside one', () => {
    const effects = effectScope();
    const inScope = effects.run(() => useBoxScope())!;
    // `effects.run` has returned by now, so no scope is current and stopping `effects` has nothing
    // to abort for this one.
    const outside = useBoxScope();
    effects.stop();
    expect([inScope.isAlive(), outside.isAlive()]).toEqual([false, true]);
  });
});

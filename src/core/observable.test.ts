// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies on the first set even when unchanged, then only on changes', () => {
    const flag = new Observable(true);
    const seen: boolean[] = [];
    // Listening does not deliver the value already held, so seen starts empty and five sets leave
    // three entries.
    flag.listen((v) => seen.push(v));
    flag.value = true; // first set: notifies although unchanged
    flag.value = true; // unchanged: nobody
    flag.value = false;
    flag.value = false;
    flag.value = true;
    expect(seen).toEqual([true, false, true]);
  });

  it('re-renders a view that reads it', async () => {
    const obs = new Observable('a');
    // The value is read inside the render function, not in setup, so the render itself follows it.
    const wrapper = mount(defineComponent({ setup: () => () => h('p', obs.value) }));
    obs.value = 'b';
    // Vue batches re-renders, so the new text appears only after the tick.
    await nextTick();
    expect(wrapper.text()).toBe('b');
  });
});

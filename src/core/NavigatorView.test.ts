// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { CounterController, freshKitEachTest, OtherController, Plain, routes } from '@/test_support/kit_world';
import { navigator } from './navigator';
import NavigatorView from './NavigatorView.vue';
import { registry } from './registry';

freshKitEachTest();

describe('NavigatorView', () => {
  it('keeps a lower page mounted with its state while another page is pushed and popped', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/counter' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    await nextTick();
    const controller = registry.find(CounterController);
    controller.count.value = 3;
    // State is planted in two places, the count in the controller and the typed text in the input
    // element, so the checks after going back notice the loss of either one.
    await wrapper.find('input').setValue('typed');
    void navigator.toNamed('/other');
    await nextTick();
    expect(wrapper.find('.other').exists()).toBe(true);
    expect(wrapper.find('[data-route="/counter"]').attributes('aria-hidden')).toBe('true');
    navigator.back();
    await nextTick();
    // `toBe` compares identity: a controller made anew would fail here even if its count were also
    // 3.
    expect(registry.find(CounterController)).toBe(controller);
    expect(wrapper.find('.count').text()).toBe('3');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('typed');
    expect(registry.isRegistered(OtherController)).toBe(false);
    expect(CounterController.made).toBe(1);
    wrapper.unmount();
  });

  it('slides pushed pages in and closed ones out, keeping a closed layer until its own animation ends', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    // The browser runs the layers' CSS animations; here every element reports one running.
    const animated = vi.spyOn(Element.prototype, 'getAnimations').mockReturnValue([{} as Animation]);
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    try {
      await nextTick();
      const layer = (route: string) => wrapper.find(`[data-route="${route}"]`);
      // The initial page is there from the first drawing and must not slide in; only the page
      // pushed next does.
      expect(layer('/home').classes()).not.toContain('nav-enter-active');
      void navigator.toNamed('/other');
      await nextTick();
      expect(layer('/other').classes()).toContain('nav-enter-active');
      await layer('/other').trigger('animationend');
      expect(layer('/other').classes()).not.toContain('nav-enter-active');

      navigator.back();
      await nextTick();
      await nextTick();
      // The closed layer is still drawn here, but it has already lost its mark as the top one, so
      // the mark follows the stack and not the animation.
      expect(layer('/other').classes()).toContain('nav-leave-active');
      expect(layer('/other').attributes('data-nav-top')).toBeUndefined();
      // This event comes from the page's own element inside the layer and bubbles up to it. The
      // layer must stay, or any animation within a page would cut its leaving short.
      await wrapper.find('.other').trigger('animationend');
      expect(layer('/other').exists()).toBe(true);
      await layer('/other').trigger('animationend');
      expect(layer('/other').exists()).toBe(false);
      expect(layer('/home').attributes('data-nav-top')).toBe('');
    } finally {
      // The spy sits on the shared `Element.prototype`. Left in place after a failed check, it
      // would make later tests see a running animation on every element, and the next one needs
      // none.
      animated.mockRestore();
      wrapper.unmount();
    }
  });

  it('removes a closed layer once its first frame shows that no animation runs', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    void navigator.openDialog(Plain('dlg'));
    await nextTick();
    expect(wrapper.find('[data-nav-dialog]').exists()).toBe(true);
    navigator.back();
    await nextTick();
    // One tick after going back the layer is still drawn as leaving; its removal waits for a
    // frame, so the next check polls for it.
    expect(wrapper.find('.nav-leave-active[data-nav-dialog]').exists()).toBe(true);
    await vi.waitFor(() => expect(wrapper.find('[data-nav-dialog]').exists()).toBe(false));
    wrapper.unmount();
  });

  it('a tap outside a dialog closes it', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    void navigator.openDialog(Plain('dlg'));
    await nextTick();
    // The click is sent to the dialog's layer itself, not to the content within it, which is how a
    // tap beside the dialog arrives.
    await wrapper.find('[data-nav-dialog]').trigger('click');
    await nextTick();
    expect(navigator.stack.length).toBe(1);
    wrapper.unmount();
  });

  it('gives the focus back to the first opener when a page was replaced before it took the focus', async () => {
    // Without a second argument the page holds only a heading, so the two pushed pages have no
    // button that could take the focus; the home page gets one whose class and text are both
    // "opener".
    const page = (title: string, button?: string) =>
      defineComponent({ name: title, setup: () => () => h('div', [h('h1', title), button ? h('button', { class: button }, button) : null]) });
    navigator.setup({
      routes: [
        { name: '/home', page: page('Home', 'opener') },
        { name: '/first', page: page('First') },
        { name: '/second', page: page('Second') },
      ],
      unknownRoute: { name: '/notfound', page: Plain('nf') },
      initialRoute: '/home',
    });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    try {
      await nextTick();
      const opener = wrapper.find('.opener').element as HTMLButtonElement;
      opener.focus();
      // Microtasks only: no frame is painted, so the page that came has not taken the focus yet.
      const drawn = async (route: string, shown: boolean) => {
        // Each turn lets pending microtasks run, at most 100 times, and stops as soon as the
        // layer's presence matches `shown`. `vi.waitFor` would wait on timers and give a frame the
        // chance to run. If the turns run out, the check after the loop fails.
        for (let i = 0; i < 100 && wrapper.find(`[data-route="${route}"]`).exists() !== shown; i++) await Promise.resolve();
        expect(wrapper.find(`[data-route="${route}"]`).exists()).toBe(shown);
      };
      void navigator.toNamed('/first');
      await drawn('/first', true);
      // The layer below has turned inert and dropped the focus; the page replaced next took none.
      opener.blur();
      // With nothing focused, `activeElement` falls back to the body. This confirms the situation
      // under test: the second page arrives while no control has the focus that could be noted as
      // its opener.
      expect(document.activeElement).toBe(document.body);
      // The second page takes the place of the first, so the stack is again two high and a single
      // step back reaches the home page.
      void navigator.offNamed('/second');
      await drawn('/second', true);
      navigator.back();
      // The button was focused only before the first page was pushed, so it gets the focus back
      // only if that opener outlives the replacement.
      await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    } finally {
      wrapper.unmount();
    }
  });
});

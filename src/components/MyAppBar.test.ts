// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MyAppBar from './MyAppBar.vue';

describe('title bar', () => {
  it('shows the title and runs the page back action from its one back button', async () => {
    const onBack = vi.fn();
    const wrapper = mount(MyAppBar, { props: { title: '我的订单', onBack } });
    expect(wrapper.find('h1').text()).toBe('我的订单');
    const buttons = wrapper.findAll('button');
    // The count is checked before index 0 is used, so a second button fails the test here instead
    // of leaving the click below to land on whichever button happens to come first.
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.attributes('aria-label')).toBe('返回');
    expect(buttons[0]!.find('svg').exists()).toBe(true);
    await buttons[0]!.trigger('click');
    expect(onBack).toHaveBeenCalledOnce();
  });
});

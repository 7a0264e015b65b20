// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { recordLoad } from '../loadState';
import ScreenFrame from './ScreenFrame.vue';

describe('the screen frame with a load', () => {
  it('shows the skeleton while the record loads, its failure with a retry, then the screen', async () => {
    const load = reactive(recordLoad());
    const wrapper = mount(ScreenFrame, {
      props: { load, onRetry: () => {} },
      slots: { default: '<p data-test="content">内容</p>', skeleton: '<i data-test="own-skeleton" />' },
    });
    expect(wrapper.find('[data-test="own-skeleton"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="content"]').exists()).toBe(false);

    load.phase = 'failed';
    load.failure = '投票不存在';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="failed-reason"]').text()).toBe('投票不存在');
    await wrapper.find('[data-test="retry"]').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);

    load.phase = 'ready';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="content"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="failed-state"]').exists()).toBe(false);
  });

  it('has a plain skeleton when the screen gives none', () => {
    const wrapper = mount(ScreenFrame, { props: { load: recordLoad() }, slots: { default: '<p>内容</p>' } });
    expect(wrapper.find('[data-test="skeleton"]').exists()).toBe(true);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { unitApp } from '@/test/fakes';
import { installKeyActivation } from '@/app/keyActivation';
import SelectedUsers from './SelectedUsers.vue';
import type { MentionEntry } from './bottomOperate';

describe('the chosen people above the picker', () => {
  it('each cross is a button named 移除 that Enter works like a tap', async () => {
    unitApp();
    const stop = installKeyActivation(document);
    const chosen: MentionEntry[] = [{ user_id: 2, user_name: '李四' }, { user_id: 3, user_name: '王五' }];
    // The handler writes the new list back into the prop, as a parent using v-model would. Without
    // it, removing someone would leave modelValue unchanged.
    const w = mount(SelectedUsers, {
      props: { modelValue: chosen, 'onUpdate:modelValue': (v: MentionEntry[]) => void w.setProps({ modelValue: v }) },
      global: { stubs: { 'van-icon': true, UserAvatar: true } },
      attachTo: document.body,
    });
    try {
      const crosses = w.findAll('[aria-label="移除"]');
      expect(crosses.map((c) => [c.attributes('role'), c.attributes('tabindex')])).toEqual([['button', '0'], ['button', '0']]);
      // Bubbling is needed, as the key listener sits on the document.
      crosses[0].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await w.vm.$nextTick();
      // Only 李四, whose cross was pressed, is gone.
      expect((w.props('modelValue') as MentionEntry[]).map((u) => u.user_name)).toEqual(['王五']);
    } finally {
      // Both are undone even after a failed expectation, so neither the attached component nor the
      // document's listener stays behind.
      w.unmount();
      stop();
    }
  });
});

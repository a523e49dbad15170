// @vitest-environment happy-dom
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { bus } from '@/utils/bus';
import { PAGE_CONTEXT, PageContext, usePageListeners } from './pageHooks';

/**
 * Mounts a bare component with a hand-made PageContext in place of a page stack, so each test
 * drives the lifecycle itself. One emit() fires both events, so what lands in heard shows which
 * listeners were bound at that moment.
 */
function pageWith(heard: string[]) {
  const ctx = new PageContext({});
  const Probe = defineComponent({
    setup() {
      usePageListeners('loaded', { refreshConversationList: () => heard.push('loaded') });
      usePageListeners('shown', { messageRead: (id) => heard.push(`shown ${id}`) });
      return () => h('div');
    },
  });
  // InjectionKey is an interface, not a plain symbol type, so it needs the cast to serve as a
  // computed key.
  const w = mount(Probe, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  const emit = () => {
    bus.emit('refreshConversationList');
    bus.emit('messageRead', 1);
  };
  return { ctx, w, emit };
}

describe('page listeners', () => {
  it('listen while the page is loaded, or while it is shown', () => {
    const heard: string[] = [];
    const { ctx, emit } = pageWith(heard);
    emit();
    ctx.load();
    emit();
    ctx.show();
    emit();
    ctx.hide();
    emit();
    ctx.show();
    ctx.unload();
    emit();
    // By emit: none before load; 'loaded' after load; 'loaded' and 'shown 1' after show; 'loaded'
    // after hide; none after unload.
    expect(heard).toEqual(['loaded', 'loaded', 'shown 1', 'loaded']);
  });

  it('go with a view that is removed while its page lives on', () => {
    const heard: string[] = [];
    const { ctx, w, emit } = pageWith(heard);
    ctx.load();
    ctx.show();
    w.unmount();
    emit();
    expect(heard).toEqual([]);
  });
});

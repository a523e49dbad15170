// One stacked page: gives the page's components their page context, so the page hooks reach them.
import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_CONTEXT } from './pageHooks';
import type { StackedPage } from './navigation';

export default defineComponent({
  name: 'PageHost',
  props: { page: { type: Object as PropType<StackedPage>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.page.ctx);
    return () => h(props.page.component);
  },
});

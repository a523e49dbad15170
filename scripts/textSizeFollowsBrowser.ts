// Text sizes in rem, so text follows the size the phone's browser is set to (200 % doubles it), while
// the sources keep writing pixels: every font size and line height in px, ours and the kit's (its
// variables included), becomes px / 16 rem. At the default text size nothing changes.
import type { Plugin } from 'postcss';

const SIZES = /^(font-size|line-height|--van-[\w-]*(font-size|line-height)[\w-]*)$/;
const PX = /(-?\d*\.?\d+)px\b/g;

export function textSizeFollowsBrowser(): Plugin {
  return {
    postcssPlugin: 'text-size-follows-browser',
    Declaration(decl) {
      if (!SIZES.test(decl.prop) || !decl.value.includes('px')) return;
      decl.value = decl.value.replace(PX, (_, n: string) => (Number(n) === 0 ? '0' : `${Number((Number(n) / 16).toFixed(4))}rem`));
    },
  };
}

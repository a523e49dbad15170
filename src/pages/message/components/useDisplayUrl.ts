import { ref, watch, type Ref } from 'vue';
import { platform } from '@/platform';
import { isDevicePath } from './messageItem';

/**
 * An address an element can load a media path from: files on the phone go through the platform's
 * file system; server addresses are used as they are. A phone file that cannot be resolved keeps its
 * path, so the element fails to load it and shows its fallback.
 */
export function useDisplayUrl(path: () => string): Ref<string> {
  const url = ref('');
  watch(
    path,
    (p) => {
      if (!p || !isDevicePath(p)) {
        url.value = p;
        return;
      }
      const fs = platform().fs;
      if (!fs) {
        url.value = p;
        return;
      }
      fs.displayUrl(p).then(
        (shown) => {
          if (path() === p) url.value = shown;
        },
        () => {
          if (path() === p) url.value = p;
        },
      );
    },
    { immediate: true },
  );
  return url;
}

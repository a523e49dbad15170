// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, PermissionRequestEvents } from '../types';
import { createWebDevice } from './device';
import { createWebMedia } from './media';

/**
 * Carries just the two methods chooseImage calls on the file system; the cast hides that the
 * others are absent.
 */
const fs = { tempPath: (ext: string) => `/tmp/x.${ext}`, writeFile: async () => undefined } as unknown as FileSystem;
const listener = createWebDevice().permissionListener!;

afterEach(() => listener.stop());

describe('image chooser', () => {
  it.each([
    ['album', 'READ_MEDIA_IMAGES', 'change'],
    ['camera', 'CAMERA', 'cancel'],
  ] as const)('%s: the explanation shows while the chooser is open', async (source, name, ending) => {
    const calls: string[] = [];
    const events: PermissionRequestEvents = {
      onRequest: (names) => calls.push(`ask:${names.join()}`),
      onComplete: () => calls.push('done'),
    };
    listener.start(events);
    // The permission state cannot be read here, and the explanation is still expected to show.
    vi.spyOn(navigator.permissions, 'query').mockRejectedValue(new Error('unknown'));
    const chosen = createWebMedia(fs).chooseImage({ count: 1, sourceType: [source] });
    // The input reaches the page when the permission prompt runs its callback, which may be after
    // chooseImage has returned its promise, so the test polls for it.
    const input = await vi.waitFor(() => {
      const el = document.querySelector<HTMLInputElement>('[data-test="image-chooser"]');
      if (!el) throw new Error('no chooser yet');
      return el;
    });
    expect(calls).toEqual([`ask:${name}`]);
    if (ending === 'change') {
      // The files property has no usable setter for a plain array, so an own property shadows it
      // for pickFiles to read.
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })] });
    }
    input.dispatchEvent(new Event(ending));
    if (ending === 'change') await expect(chosen).resolves.toHaveLength(1);
    else await expect(chosen).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    // The earlier check saw no 'done' while the chooser was open; it comes once the choice or
    // cancel settles.
    expect(calls).toEqual([`ask:${name}`, 'done']);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { usePicturesStore } from '@/store/pictures';
import Icon from './Icon.vue';
import DefaultAvatar from './DefaultAvatar.vue';
import AvatarGrid from './AvatarGrid.vue';
import TiledWatermark from './TiledWatermark.vue';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

describe('Icon', () => {
  // A number becomes pixels, while a text with its own unit passes through as given.
  it.each([
    [20, '20px'],
    ['2em', '2em'],
    ['1.5rem', '1.5rem'],
  ])('size %j is drawn as %s', (size, css) => {
    const w = mount(Icon, { props: { unicode: 'e622', size } });
    expect((w.element as HTMLElement).style.fontSize).toBe(css);
  });

  it('shows the character of the code point in the lower-cased family', () => {
    const w = mount(Icon, { props: { unicode: 'e622', fontFamily: 'iconFont' } });
    expect(w.text()).toBe('\ue622');
    expect((w.element as HTMLElement).style.fontFamily).toBe('iconfont');
  });

  // In turn: no hex digits, nothing at all, one past the last code point 10FFFF, a lone surrogate,
  // and a space inside. The last needs a check of the whole text, since parseInt alone would stop
  // at the space and accept 12.
  it.each(['zz', '', '110000', 'd800', '12 3'])('shows nothing for %j', (unicode) => {
    expect(mount(Icon, { props: { unicode } }).text()).toBe('');
  });

  it('emits click then tap on each tap', async () => {
    const w = mount(Icon, { props: { unicode: 'e622' } });
    await w.trigger('click');
    await w.trigger('click');
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['click', 'tap']));
    expect(w.emitted('click')).toHaveLength(2);
    expect(w.emitted('tap')).toHaveLength(2);
  });
});

describe('DefaultAvatar', () => {
  it('falls back to defaultSrc once and then stays', async () => {
    const w = mount(DefaultAvatar, { props: { src: 'https://x/broken.png', defaultSrc: 'https://x/default.png' } });
    // Looked up anew on each call, so every check sees the element as it is after the latest
    // render.
    const img = () => w.get('img').element as HTMLImageElement;
    expect(img().getAttribute('src')).toBe('https://x/broken.png');
    await w.get('img').trigger('error');
    expect(img().getAttribute('src')).toBe('https://x/default.png');
    // This error stands for the default picture failing too. The address has to stay put, or a
    // broken default would set off one error after another.
    await w.get('img').trigger('error');
    expect(img().getAttribute('src')).toBe('https://x/default.png');
  });

  it('does not follow a later change of src', async () => {
    const w = mount(DefaultAvatar, { props: { src: 'https://x/a.png' } });
    // The address is settled at mount, so a new prop on the same instance leaves the picture
    // alone.
    await w.setProps({ src: 'https://x/b.png' });
    expect(w.get('img').attributes('src')).toBe('https://x/a.png');
  });

  it('uses defaultSrc for an empty src, with radius, class and style', () => {
    // With src left out, the default is there from the first render, without an error event to
    // bring it in.
    const w = mount(DefaultAvatar, {
      props: { defaultSrc: 'https://x/default.png', radius: '50%', className: 'big', style: { width: '30px' } },
    });
    const img = w.get('img');
    expect(img.attributes('src')).toBe('https://x/default.png');
    expect(img.classes()).toContain('big');
    expect((img.element as HTMLElement).style.borderRadius).toBe('50%');
    expect((img.element as HTMLElement).style.width).toBe('30px');
  });
});

describe('AvatarGrid', () => {
  // A fresh store for each test keeps the picture versions counted in one from showing up in the
  // next.
  beforeEach(() => setActivePinia(createPinia()));

  it('places avatars with alt texts and keeps the square size', () => {
    const w = mount(AvatarGrid, { props: { avatars: ['a', 'b', 'c'], size: 50 } });
    expect((w.element as HTMLElement).style.width).toBe('50px');
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['Avatar 1', 'Avatar 2', 'Avatar 3']);
  });

  it('is an empty square without avatars', () => {
    expect(mount(AvatarGrid).findAll('img')).toHaveLength(0);
  });

  it('draws a member anew once they change their name or picture', async () => {
    const picture = 'http://h/api/resourcelib/v1/avatar?id=101';
    const w = mount(AvatarGrid, { props: { avatars: [picture, 'http://h/a.png'] } });
    // The store is told only the id. The address with id=101 gains a version, which makes it a new
    // address to the browser, and the one without that id stays as it was.
    usePicturesStore().changed(101);
    await w.vm.$nextTick();
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([`${picture}&v=1`, 'http://h/a.png']);
  });
});

describe('TiledWatermark', () => {
  it('measures a text once: a later copy draws its tiles in its first render, without a layout', async () => {
    installPlatform(createNodePlatform());
    let measured = 0;
    const real = HTMLElement.prototype.getBoundingClientRect;
    // happy-dom lays nothing out, so a fixed 70 × 30 box stands in for the text's size, and each
    // call is counted.
    HTMLElement.prototype.getBoundingClientRect = function () {
      measured += 1;
      return { width: 70, height: 30, top: 0, left: 0, right: 70, bottom: 30, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    };
    try {
      const first = mount(TiledWatermark, { props: { watermark: '张三8000' } });
      // A zero timeout lets the work queued by the mount run before the tiles are counted.
      await new Promise((r) => setTimeout(r, 0));
      const tiles = first.findAll('.tiled-watermark__item').length;
      // Without this, the comparison with the second copy could pass with no tiles on either side.
      expect(tiles).toBeGreaterThan(0);
      expect(measured).toBe(1);
      const second = mount(TiledWatermark, { props: { watermark: '张三8000' } });
      // There is no wait between mount and check, so tiles drawn only in a later render would be
      // missed here.
      expect(second.findAll('.tiled-watermark__item')).toHaveLength(tiles);
      // A measurement put off until after the first render would show up in the count by now.
      await new Promise((r) => setTimeout(r, 0));
      expect(measured).toBe(1);
    } finally {
      // The prototype is shared by every element in this file, so it is put back even when a check
      // fails.
      HTMLElement.prototype.getBoundingClientRect = real;
    }
  });
});

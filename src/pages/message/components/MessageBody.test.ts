// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import { MessageType, type MessageRecord } from '@/types/im';
import MessageBody from './MessageBody.vue';

/**
 * One `content_extra` serves every kind: the duration is for the voice, the name and size for the
 * file. `over` is spread last, so a test can replace any of these.
 */
const record = (message_type: number, over: Partial<MessageRecord> = {}): MessageRecord =>
  eg.message({ server_id: 501, message_type, content: 'k', content_extra: '{"url":"k","duration":15,"name":"a.pdf","size":10}', ...over });

const draw = (item: MessageRecord, direction: 'me' | 'other' | 'none' = 'other') =>
  mount(MessageBody, { props: { item, direction, textWidth: '200px' }, global: { stubs: { 'van-icon': true, 'van-loading': true } } });

beforeEach(() => {
  unitApp();
});

describe('a message body', () => {
  // An emoticon shares the image view's selector, and 99, a kind with no view of its own, must
  // still draw the empty body.
  it.each([
    [MessageType.TEXT, '.message-text'],
    [MessageType.IMAGE, '.message-image'],
    [MessageType.EMOTICON, '.message-image'],
    [MessageType.AUDIO, '.message-audio'],
    [MessageType.VIDEO, '.message-video'],
    [MessageType.FILE, '.message-file'],
    [MessageType.MERGED_FORWARD, '.message-forward'],
    [99, '.message-body__empty'],
  ])('draws kind %s with its view, in the room and in a merged record alike', (kind, selector) => {
    for (const direction of ['me', 'none'] as const) expect(draw(record(kind), direction).find(selector).exists()).toBe(true);
  });

  // Classes and style are read from the wrapper's root, so the text bubble itself must be the
  // outermost element. The third drawing takes the default direction, and its style must be
  // exactly the width passed in.
  it("draws a record of a merged record as nobody's own, without a bubble tail", () => {
    expect(draw(record(MessageType.TEXT), 'none').classes()).toContain('message-text--none');
    expect(draw(record(MessageType.TEXT), 'me').classes()).toContain('message-text--me');
    expect(draw(record(MessageType.TEXT)).attributes('style')).toBe('max-width: 200px;');
  });

  // The record's 15 seconds give half of the 110 px growth, as √15/√60 is 0.5: 40 + 55 = 95 px.
  // The 200px text width must not reach a voice.
  it('gives a voice the width its length asks for', () => {
    expect(draw(record(MessageType.AUDIO)).find('.message-audio').attributes('style')).toContain('width: 95px');
  });

  it('passes the taps on by kind', async () => {
    const taps = async (kind: number, selector: string) => {
      const w = draw(record(kind));
      await w.find(selector).trigger('click');
      // `emitted()` also records native events such as the click itself, so only names ending in
      // 'Tap' are kept. Comparing the whole list then proves that no other kind's tap was sent
      // along.
      return Object.keys(w.emitted()).filter((name) => name.endsWith('Tap'));
    };
    expect(await taps(MessageType.FILE, '.message-file')).toEqual(['fileTap']);
    expect(await taps(MessageType.VIDEO, '.message-video__mask')).toEqual(['videoTap']);
    expect(await taps(MessageType.MERGED_FORWARD, '.message-forward')).toEqual(['forwardTap']);
  });
});

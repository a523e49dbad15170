/*
 * Checks the drawing rules of a message row as plain functions, with no component mounted and no
 * platform installed. Most cases are tables of inputs and results chosen at the edges: the last
 * value before a limit, the first one past it, and missing or unreadable data. Records come from
 * one builder that makes the user the sender, so a case spells out only the fields its rule
 * depends on. Server addresses are built from one fixed base.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@/types/im';
import { eg } from '@/test/factories';
import {
  bubbleWidth,
  containEmoji,
  containUrl,
  fileTypeIcon,
  formatFileSize,
  imageBox,
  mediaPath,
  mergedLines,
  mergedTitle,
  previewImages,
  quoteName,
  quotedRecord,
  readMarker,
  replaceURLWithHTMLLinks,
  rowKind,
  showTimeSeparator,
  textIsInteractive,
  voiceBubbleWidth,
} from './messageItem';

/**
 * Ends in a slash because the resource path is appended to it directly.
 */
const BASE = 'http://h/api/';
const ME = 7;

const msg = (over: Partial<MessageRecord> = {}): MessageRecord =>
  eg.message({ sender_user_id: ME, sender_user_name: '我', ...over });

describe('media', () => {
  // The kind is checked before the extra is read, so a text message gives no path even with a
  // valid url. A `devicePath` of null is not a string and falls through to the server copy.
  it.each([
    ['device copy under /storage', 2, '{"url":"a.png","devicePath":"/storage/x/a.png"}', {}, '/storage/x/a.png'],
    ['_doc copy is local only for images', 2, '{"url":"a.png","devicePath":"_doc/a.png"}', {}, `${BASE}resourcelib/v1/static/a.png`],
    ['_doc copy in the image view', 2, '{"url":"a.png","devicePath":"_doc/a.png"}', { acceptDoc: true }, '_doc/a.png'],
    ['server copy', 5, '{"url":"f/b.pdf","devicePath":null}', {}, `${BASE}resourcelib/v1/static/f/b.pdf`],
    ['broken JSON', 3, '{nope', {}, ''],
    ['text message', 1, '{"url":"a.png"}', {}, ''],
    ['emoticon, from the server', 6, '{"url":"e/smile.gif","width":120,"height":120}', {}, `${BASE}resourcelib/v1/static/e/smile.gif`],
    ['no content_extra', 4, null, {}, ''],
  ])('%s', (_n, type, extra, opts, path) => {
    expect(mediaPath(msg({ message_type: type, content_extra: extra }), BASE, opts)).toBe(path);
  });

  // Only what follows the last dot counts, in lower case; a name without a dot has no extension
  // and takes the default icon.
  it.each([
    ['报告.DOCX', 'doc'],
    ['a.xls', 'xls'],
    ['deck.pptx', 'ppt'],
    ['x.tar.pdf', 'pdf'],
    ['noext', 'default'],
    ['a.zip', 'default'],
  ])('icon of %s', (name, icon) => expect(fileTypeIcon(name)).toBe(`/static/file_type/${icon}.png`));

  // 1536 bytes are 1.5 K and round up to 2K. 1023 K is the last whole value before the unit
  // changes to M.
  it.each([
    [1000, '1000B'],
    [1536, '2K'],
    [1024 * 1023, '1023K'],
    [5 * 1024 * 1024, '5M'],
  ])('size %i is %s', (s, text) => expect(formatFileSize(s)).toBe(text));

  // The scale is the smallest of 240/width, 240/height and 1. For 480×240 that is 0.5, giving
  // 240×120; 100×100 would scale by 2.4 but is held at 1. A zero side gives the full square.
  it.each([
    [150, 240, 150, 240],
    [480, 240, 240, 120],
    [100, 100, 100, 100],
    [0, 300, 240, 240],
  ])('image box of %i×%i', (w, h, bw, bh) => expect(imageBox(w, h)).toEqual({ width: bw, height: bh }));

  // The list runs newest first and the result is reversed. The text message is skipped although it
  // mentions a png, and the picture without an extension is dropped, which leaves ids 1 and 3 with
  // the tapped one at position 1.
  it('previews the chat pictures oldest first, starting at the tapped one', () => {
    const list = [
      msg({ server_id: 3, message_type: 2, content: 'c.PNG' }),
      msg({ server_id: 2, message_type: 1, content: 'see x.png' }),
      msg({ server_id: 1, message_type: 2, content: 'a.jpg' }),
      msg({ server_id: 0, message_type: 2, content: 'noext' }),
    ];
    const s = `${BASE}resourcelib/v1/static/`;
    expect(previewImages(list, BASE, 3)).toEqual({ urls: [`${s}a.jpg`, `${s}c.PNG`], current: 1 });
    // An id that is not in the list falls back to the first picture rather than to -1.
    expect(previewImages(list, BASE, 99).current).toBe(0);
  });
});

describe('row', () => {
  // A second argument of 0 means there is no older message, which shows the label. Otherwise the
  // gap must exceed 300 s: exactly 300 does not.
  it.each([
    [1000, 0, true],
    [1000, 1000 - 299, false],
    [1000, 1000 - 300, false],
    [1000, 1000 - 301, true],
  ])('separator for %i after %i: %s', (t, n, shown) => expect(showTimeSeparator(t, n)).toBe(shown));

  it.each([
    [{ message_type: 7 }, 'system'],
    [{ status: 2 }, 'system'],
    [{}, 'normal'],
  ])('%j is a %s row', (over, kind) => expect(rowKind(msg(over))).toBe(kind));

  // With status 2 the quote is hidden although its JSON is readable; unreadable JSON gives null
  // instead of throwing.
  it('shows a quote only on sent messages with a readable reply', () => {
    const reply = JSON.stringify(msg({ content: 'quoted' }));
    expect(quotedRecord(msg({ reply_message: reply }))?.content).toBe('quoted');
    expect(quotedRecord(msg({ reply_message: reply, status: 2 }))).toBeNull();
    expect(quotedRecord(msg({ reply_message: '{bad' }))).toBeNull();
  });

  // Each case gives the overrides, the other party's id and the marker. A count appears only in a
  // group, and nothing unread means 'all', which cannot be tapped. The other id equal to `ME`
  // stands for a chat with oneself, which draws no marker.
  it.each([
    ['read by all', { unread_count: 0, read_count: 1 }, 2, { kind: 'all', count: null, tappable: false }],
    ['group, 3 of 10', { conversation_type: 2, read_count: 3, unread_count: 7 }, 0, { kind: 'some', count: 3, tappable: true }],
    ['single, read partly', { read_count: 1, unread_count: 1 }, 2, { kind: 'some', count: null, tappable: true }],
    ['nobody yet', { read_count: 0, unread_count: 1 }, 2, { kind: 'none', count: null, tappable: true }],
    ['to myself', {}, ME, null],
    ['from someone else', { sender_user_id: 2 }, 2, null],
    ['still sending', { status: 4 }, 2, null],
  ])('read marker: %s', (_n, over, other, marker) => {
    expect(readMarker(msg(over), ME, other)).toEqual(marker);
  });

  // The duration is capped at 60 s, so 90 gives the same 150 px. The comparison is approximate
  // because the width comes from square roots.
  it.each([
    [0, 40],
    [15, 95],
    [60, 150],
    [90, 150],
  ])('voice of %i s is %i px wide', (d, w) => {
    expect(voiceBubbleWidth(d)).toBeCloseTo(w, 6);
  });

  it('text bubbles get 65 % of the safe width', () => {
    expect(bubbleWidth(msg(), 360)).toBe('234px');
    expect(bubbleWidth(msg({ message_type: 3, content_extra: '{"duration":15}' }), 360)).toBe('95px');
  });
});

describe('merged record and quote', () => {
  const rec = (name: string, type = 1, conversation_type = 1) =>
    msg({ sender_user_name: name, message_type: type, conversation_type, content: 'x' });

  // Names are joined once each, in order of first appearance. Whether it is a group, and the
  // group's name, are taken from the first record alone.
  it.each([
    ['senders A, B, A', [rec('A'), rec('B'), rec('A')], 'A和B的聊天记录'],
    ['no names', [rec(''), rec('')], '未知用户的聊天记录'],
    ['group, named', [{ ...rec('A', 1, 2), group_name: '项目协作群' }], '项目协作群的聊天记录'],
    ['group, from a phone that did not name it', [rec('A', 1, 2)], '群聊的聊天记录'],
    ['empty', [], ''],
  ])('title of %s', (_n, records, title) => expect(mergedTitle(records)).toBe(title));

  // Kind 42 has no entry in the preview table and uses the text one, so its content is shown as it
  // is.
  it('lines use the preview table, unknown types as text', () => {
    expect(mergedLines([rec('A', 2), rec('', 1), rec('C', 42)])).toEqual(['A: [图片]', '未知用户: x', 'C: x']);
  });

  it.each([
    ['欧阳建国同志', '欧阳...志'],
    ['欧阳建国', '欧阳建国'],
    ['', ''],
    [undefined, ''],
  ])('quote name %j', (name, shown) => expect(quoteName(name)).toBe(shown));
});

describe('text', () => {
  it('links a www address with http:// in front', () => {
    expect(replaceURLWithHTMLLinks('看 www.a.com/x 吧')).toBe(
      '看 <a href="http://www.a.com/x" target="_blank" rel="noopener noreferrer">http://www.a.com/x</a> 吧',
    );
    expect(textIsInteractive('看 www.a.com/x 吧')).toBe(true);
    // One text-emoji code turns off tapping for the whole text, even though the address in it is
    // still found.
    expect(textIsInteractive('看 www.a.com/x 吧#微笑;')).toBe(false);
  });

  it('shows tags as characters', () => {
    expect(replaceURLWithHTMLLinks('<b>"x" & y</b>')).toBe('&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;');
  });

  // Each check runs twice on the same text because a shared regular expression with the global
  // flag would remember its last position and miss the second time. '#abc;' fails since a code
  // holds one to three Chinese characters.
  it('keeps no state between tests', () => {
    expect([containUrl('https://a.b'), containUrl('https://a.b'), containUrl('plain')]).toEqual([true, true, false]);
    expect([containEmoji('#大笑;'), containEmoji('#大笑;'), containEmoji('#abc;')]).toEqual([true, true, false]);
  });
});

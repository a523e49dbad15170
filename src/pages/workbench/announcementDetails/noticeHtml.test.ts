import { describe, expect, it } from 'vitest';
import { dropInlineAttributes } from './noticeHtml';

describe('dropInlineAttributes', () => {
  it.each([
    ['<p style="text-align:right">综合管理部</p>', '<p>综合管理部</p>'],
    ['<img src="x" onerror="top.x = 2" alt=\'a\'>', '<img src="x" alt=\'a\'>'],
    // A bare value takes the slash, as a browser reads it.
    ['<IMG SRC=x ONERROR=alert(1) STYLE=color:red/>', '<IMG SRC=x>'],
    ['<p title="a style=1 onclick=2" style=\'x\'>y</p>', '<p title="a style=1 onclick=2">y</p>'],
    ['<a href="/a" onclick=\'go("x")\' title="style=1">link</a>', '<a href="/a" title="style=1">link</a>'],
    ['<input disabled onfocus>', '<input disabled>'],
    // Text that only looks like an attribute is the notice's words.
    ['<p>set style="bold" onload=1 here</p>', '<p>set style="bold" onload=1 here</p>'],
    ['<p data-style="1" styled="2">x</p>', '<p data-style="1" styled="2">x</p>'],
  ])('%s', (html, out) => {
    expect(dropInlineAttributes(html)).toBe(out);
  });
});

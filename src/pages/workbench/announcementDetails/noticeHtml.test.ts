// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { applyNoticeStyles, cleanStyle, quietInlineAttributes, sanitizeNoticeHtml } from './noticeHtml';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The cleaned notice drawn as the detail page draws it (v-html into a div, then its styles put on). */
function drawn(html: string): HTMLElement {
  const View = defineComponent({ setup: () => () => h('div', { class: 'notice-detail__content', innerHTML: sanitizeNoticeHtml(html) }) });
  const el = mount(View, { attachTo: document.body }).element as HTMLElement;
  applyNoticeStyles(el);
  return el;
}

/** An element's style as the DOM writes it back, without the closing semicolon. */
const styleOf = (el: Element | null | undefined): string | undefined => el?.getAttribute('style')?.replace(/;\s*$/, '');

describe('notice HTML: what editors make is kept', () => {
  it('keeps a table with its header, spans, widths and alignment', () => {
    const el = drawn('<table style="width:100%" border="1"><thead><tr><th colspan="2" align="center">日期</th></tr></thead>'
      + '<tbody><tr><td width="120">2月15日</td><td rowspan="2" style="text-align:center">放假</td></tr></tbody></table>');
    expect(el.querySelectorAll('table tr')).toHaveLength(2);
    expect(el.querySelector('th')?.getAttribute('colspan')).toBe('2');
    expect(el.querySelector('th')?.getAttribute('align')).toBe('center');
    expect(el.querySelector('td')?.getAttribute('width')).toBe('120');
    expect(styleOf(el.querySelector('td[rowspan="2"]'))).toBe('text-align: center');
    expect(styleOf(el.querySelector('table'))).toBe('width: 100%');
    // Borders and the like are the page's own look, not the notice's.
    expect(el.querySelector('table')?.hasAttribute('border')).toBe(false);
  });

  it.each([
    ['color: #d93026', 'color: #d93026'],
    ['color: rgb(217, 48, 38); background-color: yellow', 'color: rgb(217, 48, 38); background-color: yellow'],
    ['font-size: 18px; font-weight: bold', 'font-size: 18px; font-weight: bold'],
    ['FONT-WEIGHT: 700 !important', 'font-weight: 700'],
    ['text-align: right; text-decoration: underline line-through', 'text-align: right; text-decoration: underline line-through'],
    ['font-style: italic; text-indent: 2em', 'font-style: italic; text-indent: 2em'],
    ['width: 50%; max-width: 300px', 'width: 50%; max-width: 300px'],
    ['position: fixed; top: 0; left: 0; color: red', 'color: red'],
    ['z-index: 99999; width: 100vw; height: 100vh', ''],
    ['width: 5000px', ''],
    ['font-size: 400px', ''],
    ['background-color: url(https://evil.example/x.png)', ''],
    ['background-image: url(javascript:alert(1))', ''],
    ['color: expression(alert(1))', ''],
    ['color: red; behavior: url(x.htc)', ''],
    ['color: \\72 ed', ''],
    ['color: red /* ; position: fixed */', ''],
    ['margin-top: -500px; transform: translateY(-100%)', ''],
    // A quoted font name goes alone; what stands beside it stays, a semicolon inside the quotes included.
    ['font-family: "微软雅黑"; color: rgb(217, 48, 38); text-align: center', 'color: rgb(217, 48, 38); text-align: center'],
    ["font-family: 'Microsoft YaHei', sans-serif; font-size: 18px", 'font-size: 18px'],
    ['font-family: "a;color:red;b"; font-weight: bold', 'font-weight: bold'],
    ['color: blue; font-family: "open to the end; color: red', 'color: blue'],
    ['font-family: "x\\"; color: red', ''],
    ['font-family: "url(x)"; color: red', ''],
  ])('style %j keeps %j', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept);
  });

  it('keeps inline styles on text and data: pictures of the four kinds', () => {
    const el = drawn(`<p><span style="color:#3a6cf4;font-size:16px">蓝色</span></p><img alt="图" src="${PNG}">`
      + '<img alt="jpeg" src="data:image/jpeg;base64,/9j/4AAQSkZJRg==">');
    // Put on through the DOM, which writes the colour back in rgb().
    expect(styleOf(el.querySelector('span'))).toBe('color: rgb(58, 108, 244); font-size: 16px');
    expect(el.querySelector('img[alt="图"]')?.getAttribute('src')).toBe(PNG);
    expect(el.querySelector('img[alt="jpeg"]')?.getAttribute('src')).toMatch(/^data:image\/jpeg/);
    // As an editor writes it: the font's name quoted beside the colour and the alignment.
    const p = drawn('<p style="font-family:&quot;微软雅黑&quot;;color:#d93026;text-align:center">红色居中</p>').querySelector('p');
    expect(styleOf(p)).toBe('color: rgb(217, 48, 38); text-align: center');
  });
});

describe('notice HTML: nothing that runs, loads elsewhere or lies over the page', () => {
  it.each([
    ['a script', '<p>正文</p><script>window.__pwned = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.__pwned = 2">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.__pwned=3">点我</a>', 'a[href]'],
    ['an svg picture carried in data:', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">', 'img[src]'],
    ['an html data: address', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a[href]'],
    ['a data: address outside a picture', '<a href="data:image/png;base64,AAAA">x</a>', 'a[href]'],
    ['a frame', '<iframe src="https://evil.example/"></iframe>', 'iframe'],
    ['a form', '<form action="https://evil.example/"><input name="password"></form>', 'form, input'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['an svg with script', '<svg><script>alert(1)</script></svg>', 'svg, script'],
    ['a mathml trick', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', '[onerror]'],
    ['a position over the page', '<div style="position:fixed;inset:0;z-index:9999;background:#fff">假登录框</div>', '[style*="position"], [style*="z-index"]'],
    ['an element id the app uses', '<div id="app">x</div>', '#app'],
    ['a colspan that is no number', '<table><tr><td colspan="2 onmouseover=alert(1)">x</td></tr></table>', '[colspan]'],
  ])('drops %s', (_what, html, selector) => {
    const el = drawn(html);
    expect(el.querySelectorAll(selector)).toHaveLength(0);
  });

  it('links keep only http(s) addresses and open outside the app', () => {
    const el = drawn('<a href="https://example.org/">外部链接</a>');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.org/');
    expect(el.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(el.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('notice HTML under the page policy', () => {
  it.each([
    ['<p style="text-align:right">综合管理部</p>', '<p data-notice-style="text-align:right">综合管理部</p>'],
    ['<img src="x" onerror="top.x = 2" alt=\'a\'>', '<img src="x" alt=\'a\'>'],
    // A bare value takes the slash, as a browser reads it.
    ['<IMG SRC=x ONERROR=alert(1) STYLE=color:red/>', '<IMG SRC=x data-notice-style=color:red/>'],
    ['<p title="a style=1 onclick=2" onclick=\'go("x")\'>y</p>', '<p title="a style=1 onclick=2">y</p>'],
    // Text that only looks like an attribute is the notice's words.
    ['<p>set style="bold" onload=1 here</p>', '<p>set style="bold" onload=1 here</p>'],
    ['<p data-style="1" styled="2">x</p>', '<p data-style="1" styled="2">x</p>'],
    // What follows the last ">" holds no whole tag and is kept as it is.
    ['<b onclick=1>a</b> 1 < 2 <i onclick=2', '<b>a</b> 1 < 2 <i onclick=2'],
  ])('carries %s without a style attribute or handler for the parser', (html, out) => {
    expect(quietInlineAttributes(html)).toBe(out);
  });

  it('cleans the carried style as it would the attribute, and leaves no markup style behind', () => {
    expect(sanitizeNoticeHtml('<p style="color:red;position:fixed">x</p><p data-notice-style="z-index:9">y</p>'))
      .toBe('<p data-notice-style="color: red">x</p><p>y</p>');
  });
});

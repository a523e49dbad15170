// A notice's HTML comes from the server and is shown next to the user's session. What notice editors make
// is kept: text, paragraphs, lists, tables, emphasis, http(s) links, http(s) and data: pictures, and inline
// styles limited to how text looks (colours, font size and weight, alignment, decoration) and widths.
// Nothing that can run, load from elsewhere, or lie over the page (position, z-index, large fixed sizes).
// The page's Content-Security-Policy refuses style attributes in markup (and reports any it parses): the kept
// styles travel as `data-notice-style` and are put on through the DOM once drawn (`applyNoticeStyles`).
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'a', 'img',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'];
const STYLE = 'data-notice-style';
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', STYLE, 'colspan', 'rowspan', 'width', 'align'];

/** Pictures carried in the notice itself. */
const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/\s]*={0,2}$/i;
/** Widths beyond this many CSS pixels would reach past a phone's screen. */
export const MAX_WIDTH_PX = 750;

const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\)|[a-z]{3,20})$/i;
const LENGTH = /^(\d{1,4}(\.\d{1,3})?)(px|em|rem|%|pt)$/i;

function width(value: string): boolean {
  if (value === 'auto') return true;
  const m = LENGTH.exec(value);
  if (!m) return false;
  const n = Number(m[1]);
  const unit = m[3].toLowerCase();
  if (unit === '%') return n <= 100;
  if (unit === 'px') return n <= MAX_WIDTH_PX;
  if (unit === 'pt') return n <= MAX_WIDTH_PX * 0.75;
  return n <= MAX_WIDTH_PX / 16;
}

function fontSize(value: string): boolean {
  if (/^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/.test(value)) return true;
  const m = LENGTH.exec(value);
  if (!m) return false;
  const n = Number(m[1]);
  const unit = m[3].toLowerCase();
  if (unit === 'px') return n <= 48;
  if (unit === 'pt') return n <= 36;
  if (unit === '%') return n <= 300;
  return n <= 3;
}

/** The inline style properties kept, each with the test its value must pass. */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-size': fontSize,
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) => /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/.test(v),
  'text-decoration-line': (v) => /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/.test(v),
  'text-indent': (v) => /^\d{1,2}(\.\d)?(em|px)$/.test(v),
  width,
  'max-width': width,
  'min-width': width,
};

/** A style's declarations, split at the semicolons outside quotes (a quote left open runs to the end). */
function declarations(style: string): string[] {
  const out: string[] = [];
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ';') {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** The declarations of an inline style that pass their rules; the rest (and every unknown property) dropped. */
export function cleanStyle(style: string): string {
  // Escapes, comments and functions other than colours could hide anything: such a style goes whole.
  if (/[\\<>]|\/\*|url\s*\(|expression|@|&/i.test(style)) return '';
  const kept: string[] = [];
  for (const declaration of declarations(style)) {
    // A quoted value (a font's name, which editors write beside colours) is no kept property's: that
    // declaration alone goes.
    if (/["']/.test(declaration)) continue;
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim().replace(/\s*!important$/i, '').replace(/\s+/g, ' ').toLowerCase();
    const rule = STYLE_RULES[name];
    if (rule && value && rule(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

function isWebAddress(value: string, base: string): boolean {
  try {
    const u = new URL(value, base);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// A tag, its attributes quoted or bare; one attribute with its value.
const TAG = /<[a-zA-Z][^\s/>]*(?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*\s*\/?>/g;
const ATTRIBUTE = /(\s+)([^\s=/>]+)((?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)/g;

/**
 * The markup with its event handlers cut and its styles renamed to `data-notice-style`, before the cleaner
 * parses it: parsing either in the page's document makes its policy report them. The cleaner still reads the
 * result; a tag this misses is only reported, never run.
 */
export function quietInlineAttributes(html: string): string {
  // No tag ends after the last ">": left alone, each "<" there would be tried against the whole rest.
  const end = html.lastIndexOf('>') + 1;
  return html.slice(0, end).replace(TAG, (tag) => {
    const name = /^<[^\s/>]+/.exec(tag)![0];
    return name + tag.slice(name.length).replace(ATTRIBUTE, (attribute, space: string, attrName: string, value: string) => {
      if (/^on[a-z]+$/i.test(attrName)) return '';
      return /^style$/i.test(attrName) ? `${space}${STYLE}${value}` : attribute;
    });
  }) + html.slice(end);
}

/** Puts the kept styles of a drawn notice on its elements, through the DOM as the policy allows. */
export function applyNoticeStyles(root: Element): void {
  for (const el of root.querySelectorAll<HTMLElement>(`[${STYLE}]`)) {
    el.style.cssText = el.getAttribute(STYLE) ?? '';
    el.removeAttribute(STYLE);
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName;
    if (name === STYLE) {
      data.attrValue = cleanStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (name === 'colspan' || name === 'rowspan') {
      data.keepAttr = /^\d{1,2}$/.test(data.attrValue.trim());
    } else if (name === 'width') {
      data.keepAttr = width(/^\d+$/.test(data.attrValue.trim()) ? `${data.attrValue.trim()}px` : data.attrValue.trim());
    } else if (name === 'align') {
      data.keepAttr = /^(left|right|center|justify)$/i.test(data.attrValue.trim());
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    const href = el.getAttribute?.('href');
    if (href !== null && href !== undefined && !isWebAddress(href, document.baseURI)) el.removeAttribute('href');
    const src = el.getAttribute?.('src');
    if (src !== null && src !== undefined && !(isWebAddress(src, document.baseURI) && !/^\s*data:/i.test(src)) && !(el.tagName === 'IMG' && DATA_PICTURE.test(src.trim()))) {
      el.removeAttribute('src');
    }
    // Links leave the app for the browser instead of replacing it.
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

const escapeText = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function sanitizeNoticeHtml(html: string): string {
  if (!html) return '';
  const p = instance();
  // A browser the cleaner cannot work in would get the HTML as it came: it gets the text instead.
  if (!p.isSupported) return escapeText(html);
  return p.sanitize(quietInlineAttributes(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ADD_ATTR: ['target', 'rel'], ADD_DATA_URI_TAGS: ['img'], ADD_URI_SAFE_ATTR: [STYLE] });
}

// A notice's HTML comes from the server and is shown next to the user's session: only text, paragraphs,
// lists, emphasis, http(s) links and http(s) pictures are kept.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li',
  'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img'];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];

function isWebAddress(value: string, base: string): boolean {
  try {
    const u = new URL(value, base);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// A tag, its attributes quoted or bare, and in it the style and event-handler attributes.
const TAG = /<[a-zA-Z][^\s/>]*(?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*\s*\/?>/g;
const ATTRIBUTE = /\s+([^\s=/>]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?/g;
const INLINE = /^(?:style|on[a-z]+)$/i;

/**
 * The notice's markup without style and event-handler attributes, which the sanitiser drops anyway: merely
 * parsing them makes the page's Content-Security-Policy report them. The sanitiser still reads the result;
 * a tag this misses is only reported, never run.
 */
export function dropInlineAttributes(html: string): string {
  return html.replace(TAG, (tag) => {
    const name = /^<[^\s/>]+/.exec(tag)![0];
    return name + tag.slice(name.length).replace(ATTRIBUTE, (attribute, attrName: string) => (INLINE.test(attrName) ? '' : attribute));
  });
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    for (const name of ['href', 'src']) {
      const value = el.getAttribute?.(name);
      if (value !== null && value !== undefined && !isWebAddress(value, document.baseURI)) el.removeAttribute(name);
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

export function sanitizeNoticeHtml(html: string): string {
  if (!html) return '';
  return instance().sanitize(dropInlineAttributes(html), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ADD_ATTR: ['target', 'rel'] });
}

import type { JsonValue, PageScript } from './types';

/**
 * A value as a script literal that stands for itself: JSON escapes quotes, backslashes and control
 * characters; the line and paragraph separators and "<" are escaped too, so the text also survives
 * being placed inside a script element.
 */
export function jsonLiteral(value: JsonValue): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** The script as text for a native web view: the function called with the page's document and its argument. */
export function pageScriptText<A extends JsonValue, R>(script: PageScript<A, R>): string {
  return `(${script.run.toString()})(document, ${jsonLiteral(script.arg)});`;
}

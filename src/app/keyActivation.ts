// Tappable blocks that are not native controls (list rows, chips, markers, tabs, path steps, check boxes,
// the kit's included) carry a control's role and a tab stop; this makes the keys work on them as on the
// native control (Enter on a button, tab or link, Space on a button, tab or check box), once for the whole
// app, so each view only states the role. Touch and mouse taps are untouched: they are clicks already.
const ACTIVATES = '[role="button"], [role="link"], [role="tab"], [role="checkbox"]';
const ENTERS = '[role="button"], [role="link"], [role="tab"]';
const PRESSES = '[role="button"], [role="tab"], [role="checkbox"]';

function target(event: KeyboardEvent): HTMLElement | null {
  const el = event.target;
  if (!(el instanceof HTMLElement) || !el.matches(ACTIVATES)) return null;
  // Native controls already answer the keys themselves.
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.isContentEditable) return null;
  if (el.getAttribute('aria-disabled') === 'true') return null;
  return el;
}

/** Starts listening; the returned function stops it. */
export function installKeyActivation(doc: Document = document): () => void {
  // Like a button: Enter acts at once, Space when it is let go, and Space does not scroll the page.
  const onKeydown = (event: KeyboardEvent): void => {
    const el = target(event);
    if (!el || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter' && !event.repeat && el.matches(ENTERS)) {
      event.preventDefault();
      el.click();
    } else if (event.key === ' ' && el.matches(PRESSES)) {
      event.preventDefault();
    }
  };
  const onKeyup = (event: KeyboardEvent): void => {
    const el = target(event);
    if (el?.matches(PRESSES) && event.key === ' ' && !event.defaultPrevented) {
      event.preventDefault();
      el.click();
    }
  };
  doc.addEventListener('keydown', onKeydown);
  doc.addEventListener('keyup', onKeyup);
  return () => {
    doc.removeEventListener('keydown', onKeydown);
    doc.removeEventListener('keyup', onKeyup);
  };
}

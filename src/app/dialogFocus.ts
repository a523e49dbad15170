// Dialogs and sheets hold the keyboard focus while they are open and give it back when they close: the
// kit's popups focus themselves when they open but let Tab wander to the page behind and leave focus
// on nothing when they go. One watcher for every dialog of the app (the kit's and our own, anything
// with the dialog role), so no view has to remember it.
const DIALOG = '[role="dialog"], [role="alertdialog"]';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
}

function stacking(el: HTMLElement): number {
  return Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
}

/** Starts watching; the returned function stops it. */
export function installDialogFocus(doc: Document = document): () => void {
  // Each open dialog with the element that had the focus before it opened.
  const opened = new Map<HTMLElement, HTMLElement | null>();
  // The kit's popups take the focus as they open, before this watcher sees them: the last focus outside
  // every dialog is what goes back.
  let lastOutside: HTMLElement | null = null;

  const openDialogs = (): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter(shown);
  const top = (): HTMLElement | null => {
    const open = [...opened.keys()];
    // The highest one; of equals, the one opened last.
    return open.reduce<HTMLElement | null>((best, d) => (best && stacking(best) > stacking(d) ? best : d), null);
  };
  const focusables = (dialog: HTMLElement): HTMLElement[] =>
    [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el) && !el.closest('[aria-hidden="true"]'));

  function sync(): void {
    const open = openDialogs();
    for (const dialog of open) {
      if (opened.has(dialog)) continue;
      opened.set(dialog, lastOutside);
      if (!dialog.contains(doc.activeElement)) (focusables(dialog)[0] ?? dialog).focus({ preventScroll: true });
    }
    for (const [dialog, before] of [...opened]) {
      if (open.includes(dialog)) continue;
      opened.delete(dialog);
      // Focus goes back once the last open dialog has gone; inside a dialog still open it stays.
      const active = doc.activeElement;
      if (opened.size === 0 && before?.isConnected && !open.some((d) => d.contains(active))) before.focus({ preventScroll: true });
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const dialog = top();
    if (!dialog) return;
    const list = focusables(dialog);
    const active = doc.activeElement;
    if (list.length === 0) {
      event.preventDefault();
      dialog.focus({ preventScroll: true });
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const inside = active instanceof HTMLElement && dialog.contains(active);
    if (!inside || (event.shiftKey && (active === first || active === dialog)) || (!event.shiftKey && active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus({ preventScroll: true });
    }
  }

  // Focus that reaches the page behind an open dialog (a tap on the overlay's edge, a script) goes back in.
  function onFocusIn(event: FocusEvent): void {
    const dialog = top();
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.closest(DIALOG)) return;
    if (!dialog) {
      lastOutside = target;
      return;
    }
    (focusables(dialog)[0] ?? dialog).focus({ preventScroll: true });
  }

  const touchesDialog = (node: Node): boolean =>
    node instanceof HTMLElement && (node.matches(DIALOG) || node.querySelector(DIALOG) !== null);
  const observer = new MutationObserver((records) => {
    const relevant = records.some((r) =>
      r.type === 'attributes' ? touchesDialog(r.target) : [...r.addedNodes, ...r.removedNodes].some(touchesDialog) || opened.size > 0,
    );
    // A popup's opening transition ends after the style change: look again once it is drawn.
    if (relevant) requestAnimationFrame(sync);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
  };
}

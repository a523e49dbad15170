// What is open over the page (a dialog, a sheet, the picture viewer, a picker, a panel): the back gesture
// closes the newest of them before it goes back a page.

type Close = () => void;

const open: Close[] = [];

/** Notes an open overlay and how to close it; the function returned forgets it again (call it when it closes). */
export function openOverlay(close: Close): () => void {
  open.push(close);
  return () => {
    const at = open.lastIndexOf(close);
    if (at >= 0) open.splice(at, 1);
  };
}

/** Closes the newest open overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop();
  if (!close) return false;
  close();
  return true;
}

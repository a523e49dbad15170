// The one wait for "what the screen now holds has been painted", for work that must not hold back a drawing.

/** Resolves in the task after the next frame: by then that frame has been painted. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Stops a double tap from opening the same page twice. */
export class NavigationGuard {
  lastNavigateTime = 0;

  constructor(public minInterval: number) {}

  canNavigate(): boolean {
    const now = Date.now();
    // A refused attempt leaves the window where it was.
    if (now - this.lastNavigateTime < this.minInterval) return false;
    this.lastNavigateTime = now;
    return true;
  }
}

export const navigationGuard = new NavigationGuard(1000);

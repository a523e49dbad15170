// App lifecycle from page visibility: launch once, foreground at start and whenever the page becomes
// visible, background when it is hidden.
import type { Lifecycle } from '../types';

export interface WebLifecycle extends Lifecycle {
  /** Runs the launch hooks, then the first foreground, then follows the page's visibility. */
  begin(): void;
}

export function createWebLifecycle(doc: Document = document): WebLifecycle {
  const launch: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const background: (() => void)[] = [];
  let started = false;
  let visible = false;

  const run = (list: (() => void)[]): void => {
    for (const cb of [...list]) {
      try {
        cb();
      } catch (err) {
        console.error(err);
      }
    }
  };

  function toForeground(): void {
    if (visible) return;
    visible = true;
    run(foreground);
  }

  function toBackground(): void {
    if (!visible) return;
    visible = false;
    run(background);
  }

  return {
    onLaunch: (cb) => launch.push(cb),
    onForeground: (cb) => foreground.push(cb),
    onBackground: (cb) => background.push(cb),
    get visible() {
      return visible;
    },
    begin() {
      if (started) return;
      started = true;
      run(launch);
      // A page opened in a background tab still starts as in the foreground, as an app does when launched.
      toForeground();
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') toForeground();
        else toBackground();
      });
    },
  };
}

// App lifecycle for Node: a test fires launch, foreground and background itself.
import type { Lifecycle } from '../types';

export interface NodeLifecycle extends Lifecycle {
  launch(): void;
  foreground(): void;
  background(): void;
  visible: boolean;
}

export function createNodeLifecycle(): NodeLifecycle {
  const launch: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const background: (() => void)[] = [];
  const lifecycle: NodeLifecycle = {
    // On screen from the start, as the app under test is.
    visible: true,
    onLaunch: (cb) => {
      launch.push(cb);
    },
    onForeground: (cb) => {
      foreground.push(cb);
    },
    onBackground: (cb) => {
      background.push(cb);
    },
    launch: () => launch.forEach((cb) => cb()),
    foreground: () => {
      lifecycle.visible = true;
      foreground.forEach((cb) => cb());
    },
    background: () => {
      lifecycle.visible = false;
      background.forEach((cb) => cb());
    },
  };
  return lifecycle;
}

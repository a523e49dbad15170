// App lifecycle for Node: a test fires launch, foreground and background itself.
import type { Lifecycle } from '../types';

export interface NodeLifecycle extends Lifecycle {
  launch(): void;
  foreground(): void;
  background(): void;
}

export function createNodeLifecycle(): NodeLifecycle {
  const launch: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const background: (() => void)[] = [];
  return {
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
    foreground: () => foreground.forEach((cb) => cb()),
    background: () => background.forEach((cb) => cb()),
  };
}

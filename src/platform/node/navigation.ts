// Navigation for Node: page moves and tab badges are recorded.
import type { Navigation } from '../types';

export interface NodeNavigation extends Navigation {
  /**
   * One list for all kinds keeps the order of moves across them; for `navigateBack`, `url` holds
   * the step count as text.
   */
  navigations: { kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch'; url: string }[];
  badges: Map<number, string>;
}

export function createNodeNavigation(): NodeNavigation {
  const nav: NodeNavigation = {
    navigations: [],
    badges: new Map(),
    navigateTo: async (url) => {
      nav.navigations.push({ kind: 'navigateTo', url });
    },
    // Called without an argument it records '1'. No page stack is kept, so earlier entries stay.
    navigateBack: async (delta = 1) => {
      nav.navigations.push({ kind: 'navigateBack', url: String(delta) });
    },
    switchTab: async (url) => {
      nav.navigations.push({ kind: 'switchTab', url });
    },
    reLaunch: async (url) => {
      nav.navigations.push({ kind: 'reLaunch', url });
    },
    // Unlike the moves, badges keep only the present state: a second text for an index replaces
    // the first.
    setTabBarBadge: (index, text) => {
      nav.badges.set(index, text);
    },
    removeTabBarBadge: (index) => {
      nav.badges.delete(index);
    },
  };
  return nav;
}

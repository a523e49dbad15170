// Page lifecycle hooks for the components of a page on the stack. Call them in setup(), like Vue's own
// onMounted: they attach to the stacked page the component belongs to.
import type { Handler } from 'mitt';
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import { bus, type BusEvents } from '@/utils/bus';

export type PageQuery = Record<string, string>;

interface HookLists {
  load: ((query: PageQuery) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  /** Return true to keep the page (the back navigation is then cancelled). */
  backPress: (() => boolean | void)[];
}

type HookName = keyof HookLists;

/** The hooks of one stacked page; made by the page stack, one per page instance. */
export class PageContext {
  readonly hooks: HookLists = { load: [], show: [], hide: [], unload: [], backPress: [] };
  loaded = false;
  visible = false;
  unloaded = false;

  constructor(readonly query: PageQuery) {}

  add<K extends HookName>(name: K, cb: HookLists[K][number]): () => void {
    const list = this.hooks[name] as HookLists[K][number][];
    list.push(cb);
    return () => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    };
  }

  load(): void {
    if (this.loaded || this.unloaded) return;
    this.loaded = true;
    for (const cb of [...this.hooks.load]) guard(() => cb(this.query));
  }

  show(): void {
    if (this.visible || this.unloaded) return;
    this.visible = true;
    for (const cb of [...this.hooks.show]) guard(cb);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    for (const cb of [...this.hooks.hide]) guard(cb);
  }

  /** A shown page that closes is hidden first, so what it undoes on hide is undone on every way out. */
  unload(): void {
    if (this.unloaded) return;
    this.hide();
    this.unloaded = true;
    for (const cb of [...this.hooks.unload]) guard(cb);
  }

  /** True when a hook asked to keep the page. */
  backPress(): boolean {
    let keep = false;
    for (const cb of [...this.hooks.backPress]) {
      if (guard(cb) === true) keep = true;
    }
    return keep;
  }
}

// A failing hook must not stop the other hooks or break the navigation that ran it.
function guard<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    console.error(err);
    return undefined;
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function register<K extends HookName>(name: K, cb: HookLists[K][number]): PageContext | null {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) return null;
  const remove = ctx.add(name, cb);
  // A component that goes away while its page lives on (v-if) takes its hooks with it.
  onUnmounted(remove);
  return ctx;
}

/** Runs once with the page's query, before the page is first shown. */
export function onLoad(cb: (query: PageQuery) => void): void {
  const ctx = register('load', cb);
  // Registered by a component that appeared after the page loaded: it still gets the query.
  if (ctx?.loaded) cb(ctx.query);
}

/** Runs each time the page becomes the visible top page (and the app is in the foreground). */
export function onShow(cb: () => void): void {
  const ctx = register('show', cb);
  if (ctx?.visible) cb();
}

export function onHide(cb: () => void): void {
  register('hide', cb);
}

/** Runs when the page is closed (back, relaunch, or switching tab over it). */
export function onUnload(cb: () => void): void {
  register('unload', cb);
}

/** The system back gesture or the title bar's back arrow; return true to stay on the page. */
export function onBackPress(cb: () => boolean | void): void {
  register('backPress', cb);
}

type BusListeners = { [K in keyof BusEvents]?: Handler<BusEvents[K]> };

/**
 * Binds listeners for as long as the page is loaded (load to unload) or shown (show to hide): `subscribe`
 * adds them and gives back what removes them. A component that goes away first takes them with it.
 */
export function bindWhile(when: 'loaded' | 'shown', subscribe: () => () => void): void {
  let unsubscribe: (() => void) | null = null;
  const on = (): void => {
    unsubscribe ??= subscribe();
  };
  const off = (): void => {
    unsubscribe?.();
    unsubscribe = null;
  };
  if (when === 'loaded') {
    onLoad(on);
    onUnload(off);
  } else {
    onShow(on);
    // A closing page is hidden first.
    onHide(off);
  }
  if (getCurrentInstance()) onUnmounted(off);
}

/** The page's listeners on the app's event bus, bound while it is loaded or while it is shown. */
export function usePageListeners(when: 'loaded' | 'shown', listeners: BusListeners): void {
  bindWhile(when, () => {
    // Each handler was typed against its own event above; the loop only hands it back to the bus.
    const entries = Object.entries(listeners) as [keyof BusEvents, Handler<BusEvents[keyof BusEvents]>][];
    for (const [name, handler] of entries) bus.on(name, handler);
    return () => {
      for (const [name, handler] of entries) bus.off(name, handler);
    };
  });
}

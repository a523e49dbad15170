// Page lifecycle hooks for the components of a page on the stack. Call them in setup(), like Vue's own
// onMounted: they attach to the stacked page the component belongs to.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';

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

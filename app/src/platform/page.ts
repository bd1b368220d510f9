/**
 * Page lifecycle hooks for page components: load (with the address's query as text),
 * show, hide, unload, pull-down and reach-bottom. Show and hide follow Ionic's view events and
 * the route, so a tab page that stays mounted still sees every show and hide.
 */
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, provide, reactive, watch, type InjectionKey } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { routeLocationKey, useRoute } from 'vue-router';

export type LoadParams = Record<string, string>;

export interface PageContext {
  pullDown?: () => void | Promise<void>;
  reachBottom?: () => void | Promise<void>;
  /** Set by DaxPage: ends the pull-down spinner. */
  stopPullDown?: () => void;
}

const KEY: InjectionKey<PageContext> = Symbol('dax-page');

const contexts = new WeakMap<object, PageContext>();

function pageContext(): PageContext {
  const inst = getCurrentInstance();
  if (!inst) throw new Error('page hooks must be called in a page component setup');
  let ctx = contexts.get(inst);
  if (!ctx) {
    ctx = reactive({}) as PageContext;
    contexts.set(inst, ctx);
    provide(KEY, ctx);
  }
  return ctx;
}

/** Used by DaxPage to reach the hooks its page registered. */
export function injectPageContext(): PageContext | undefined {
  return inject(KEY, undefined);
}

/** Call once in setup so DaxPage can find the page's context even before any hook is set. */
export function definePage(): PageContext {
  return pageContext();
}

export function onLoad(cb: (params: LoadParams) => void): void {
  const route = useRoute();
  onBeforeMount(() => {
    const params: LoadParams = {};
    for (const [k, v] of Object.entries(route.query)) {
      const one = Array.isArray(v) ? v[0] : v;
      if (one != null) params[k] = String(one);
    }
    cb(params);
  });
}

interface Visibility {
  visible: boolean;
  show: (() => void)[];
  hide: (() => void)[];
}

const visibilities = new WeakMap<object, Visibility>();

/**
 * One show/hide state per page. A tab page stays mounted in the tabs outlet while a page outside
 * the tabs is opened over it, and Ionic then tells only the tabs layout: the page would keep its
 * timers running behind the other one. Leaving or coming back to the page's own route says it
 * too; either signal counts once.
 */
function visibility(): Visibility {
  const inst = getCurrentInstance();
  if (!inst) throw new Error('page hooks must be called in a page component setup');
  const known = visibilities.get(inst);
  if (known) return known;
  const v: Visibility = { visible: false, show: [], hide: [] };
  visibilities.set(inst, v);
  const enter = () => {
    if (v.visible) return;
    v.visible = true;
    for (const cb of [...v.show]) cb();
  };
  const leave = () => {
    if (!v.visible) return;
    v.visible = false;
    for (const cb of [...v.hide]) cb();
  };
  onIonViewWillEnter(enter);
  onIonViewDidLeave(leave);
  const route = inject(routeLocationKey, undefined);
  if (route) {
    const own = route.path;
    watch(
      () => route.path,
      (path) => (path === own ? enter() : leave()),
    );
  }
  return v;
}

export function onShow(cb: () => void): void {
  visibility().show.push(cb);
}

export function onHide(cb: () => void): void {
  visibility().hide.push(cb);
}

export function onUnload(cb: () => void): void {
  onUnmounted(cb);
}

export function onPullDown(cb: () => void | Promise<void>): void {
  pageContext().pullDown = cb;
}

export function onReachBottom(cb: () => void | Promise<void>): void {
  pageContext().reachBottom = cb;
}

/** Ends the pull-down spinner of the current page. */
export function stopPullDown(ctx?: PageContext): void {
  ctx?.stopPullDown?.();
}

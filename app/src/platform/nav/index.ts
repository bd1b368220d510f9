/**
 * Page navigation: open, replace, switch tab, restart at and back, over Ionic's router.
 * Screens never touch the router directly, so a native shell only has to swap this module.
 */
import { reactive } from 'vue';
import type { LocationQueryRaw, Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { findPage, TAB_PAGES } from './registry';

let router: Router | undefined;
let ion: UseIonRouterResult | undefined;

/** Tab bar state: the red dot on the third tab and hiding the whole bar (body profile pop-up). */
export const tabBar = reactive({ hidden: false, redDot: false });

let installed: () => void = () => undefined;
const routerInstalled = new Promise<void>((r) => (installed = r));

export function installNavigation(r: Router, ionRouter?: UseIonRouterResult): void {
  router = r;
  ion = ionRouter;
  installed();
}

/**
 * The router, once the app has installed it: an answer that arrives before the app has mounted
 * (a page's first requests are sent as its chunk runs) may already send the user elsewhere.
 */
async function installedRouter(): Promise<Router> {
  if (!router) await routerInstalled;
  return need();
}

function need(): Router {
  if (!router) throw new Error('navigation used before the router was installed');
  return router;
}

export class NavigationRefused extends Error {
  constructor(url: string) {
    super(`no page at ${url}`);
    this.name = 'NavigationRefused';
  }
}

/**
 * Resolves a page address the way the page registry addresses pages: "/pages/a/b?x=1" is absolute,
 * an address without the leading slash is taken relative to the current page's folder.
 * Unknown pages are refused (the caller's promise rejects and nothing moves).
 */
export function resolveUrl(url: string, from?: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', rawQuery = ''] = url.split('?');
  let path = rawPath;
  if (!path.startsWith('/')) {
    const base = (from ?? router?.currentRoute.value.path ?? '/').replace(/[^/]*$/, '');
    const parts: string[] = [];
    for (const seg of (base + path).split('/')) {
      if (seg === '..') parts.pop();
      else if (seg && seg !== '.') parts.push(seg);
    }
    path = '/' + parts.join('/');
  }
  if (!findPage(path)) throw new NavigationRefused(url);
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path, query };
}

function queryOf(q: Record<string, string>): LocationQueryRaw {
  return q;
}

/** Pushes a page on top of the current one. */
export async function open(url: string): Promise<void> {
  const r = await installedRouter();
  const { path, query } = resolveUrl(url);
  await r.push({ path, query: queryOf(query) });
}

/** Closes the current page and opens another in its place. */
export async function replace(url: string): Promise<void> {
  const r = await installedRouter();
  const { path, query } = resolveUrl(url);
  if (ion) ion.navigate({ path, query: queryOf(query) }, 'forward', 'replace');
  else await r.replace({ path, query: queryOf(query) });
}

/** Shows one of the three tab pages, closing every page above them. Query parameters are not passed. */
export async function switchTab(url: string): Promise<void> {
  const r = await installedRouter();
  const { path } = resolveUrl(url);
  if (!(TAB_PAGES as readonly string[]).includes(path.slice(1))) throw new NavigationRefused(url);
  if (ion) ion.navigate(path, 'root', 'replace');
  else await r.replace(path);
}

/** Closes every page and opens one page as the only page. */
export async function restartAt(url: string): Promise<void> {
  const r = await installedRouter();
  const { path, query } = resolveUrl(url);
  if (ion) ion.navigate({ path, query: queryOf(query) }, 'root', 'replace');
  else await r.replace({ path, query: queryOf(query) });
}

/** Closes the top page (or `delta` pages). A page opened directly by its address falls back to the mode tab. */
/** Whether `back` has a page of this visit to return to (else it would open the mode tab). */
export function canGoBack(): boolean {
  if (ion) return ion.canGoBack(1);
  return typeof history !== 'undefined' && history.length > 1;
}

export function back(delta = 1): void {
  if (ion?.canGoBack(delta)) {
    if (delta === 1) ion.back();
    else need().go(-delta);
    return;
  }
  if (!ion && typeof history !== 'undefined' && history.length > delta) {
    need().go(-delta);
    return;
  }
  void switchTab('/pages/index/index');
}

/** The path in the address bar: the page being opened while the first navigation runs. */
export function addressPath(): string {
  return typeof location === 'undefined' ? '' : location.pathname.replace(/\/+$/, '');
}

/** A query parameter of the address bar, or null. */
export function addressParam(name: string): string | null {
  return typeof location === 'undefined' ? null : new URLSearchParams(location.search).get(name);
}

export function currentPath(): string {
  return router?.currentRoute.value.path ?? '';
}

export function showTabBarRedDot(): void {
  tabBar.redDot = true;
}
export function hideTabBarRedDot(): void {
  tabBar.redDot = false;
}
export function hideTabBar(): void {
  tabBar.hidden = true;
}
export function showTabBar(): void {
  tabBar.hidden = false;
}

/**
 * Takes query parameters out of the address bar without moving (a credential that came in the
 * address must not stay in the history, a bookmark or a shared screenshot).
 */
export function dropFromAddress(names: readonly string[]): void {
  if (typeof window === 'undefined' || !window.history?.replaceState) return;
  const url = new URL(window.location.href);
  let changed = false;
  for (const n of names) {
    if (url.searchParams.has(n)) {
      url.searchParams.delete(n);
      changed = true;
    }
  }
  if (changed) window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}

/** Navigation as one contract, installed over a router by `installNavigation`. */
export interface NavigationService {
  open(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  restartAt(url: string): Promise<void>;
  back(delta?: number): void;
  currentPath(): string;
}

export const navigation: NavigationService = { open, replace, switchTab, restartAt, back, currentPath };

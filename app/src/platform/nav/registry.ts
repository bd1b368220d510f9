/**
 * The page registry: every page of the app, in registry order, with its window settings.
 * The router, the title bars and the tab bar are all derived from this one table.
 */
export interface PageEntry {
  /** Page path without the leading slash, e.g. "pages/index/index". */
  path: string;
  /** true: the page hides the system bar and draws its own (title, back arrow). */
  ownBar: boolean;
  /** Message key of the system bar's title; '' for an empty title. Ignored with ownBar. */
  titleKey: string;
  /**
   * Optional like the two flags below: an entry that leaves it out reads as undefined, so test for
   * truth, not for `=== false`.
   */
  pullDown?: boolean;
  /**
   * Set on the login page and on the three tab pages.
   */
  isQuit?: boolean;
  /**
   * Set on the same three pages as `TAB_PAGES`, which is a separate list: change both together,
   * since `switchTab` checks only that one.
   */
  isTabBar?: boolean;
}

/**
 * A page missing here cannot be navigated to: `resolveUrl` throws `NavigationRefused` when
 * `findPage` has no entry. Paths must be unique, because the first match wins, and must not start
 * with a slash, because the lookup strips it from the address before comparing.
 */
export const PAGES: readonly PageEntry[] = [
  { path: 'pages/login/login', ownBar: true, titleKey: '', isQuit: true },
  { path: 'pages/bind/bind', ownBar: false, titleKey: '' },
  { path: 'pages/share/sleeplist', ownBar: true, titleKey: '' },
  { path: 'pages/share/hotelReport', ownBar: true, titleKey: '' },
  { path: 'pages/ota/ota', ownBar: true, titleKey: '' },
  { path: 'pages/share/sleepDetail', ownBar: false, titleKey: 'sleep' },
  { path: 'pages/share/homeDetail', ownBar: false, titleKey: 'sleep' },
  { path: 'pages/operations/changeOwner', ownBar: false, titleKey: 'phone' },
  { path: 'pages/operations/verification', ownBar: false, titleKey: '' },
  { path: 'pages/index/index', ownBar: true, titleKey: '', isQuit: true, isTabBar: true },
  { path: 'pages/about/about', ownBar: false, titleKey: '' },
  { path: 'pages/operat/operat', ownBar: true, titleKey: '' },
  { path: 'pages/search/search', ownBar: true, titleKey: '' },
  { path: 'pages/device/device', ownBar: false, titleKey: 'ble' },
  { path: 'pages/device/twinDevice', ownBar: false, titleKey: 'ble' },
  { path: 'pages/custom/change', ownBar: false, titleKey: 'change' },
  { path: 'pages/custom/custom', ownBar: true, titleKey: '' },
  { path: 'pages/custom/setting', ownBar: true, titleKey: '' },
  { path: 'pages/custom/privacy', ownBar: true, titleKey: '' },
  { path: 'pages/custom/alerts', ownBar: true, titleKey: '' },
  { path: 'pages/custom/model', ownBar: true, titleKey: '' },
  { path: 'pages/manual/manual', ownBar: true, titleKey: '' },
  { path: 'pages/mattress/mattress', ownBar: true, titleKey: '', pullDown: true, isQuit: true, isTabBar: true },
  { path: 'pages/select/list', ownBar: true, titleKey: '', pullDown: true },
  { path: 'pages/select/select', ownBar: true, titleKey: '', pullDown: true },
  { path: 'pages/profile/profile', ownBar: true, titleKey: '', isQuit: true, isTabBar: true },
  { path: 'pages/notification/notification', ownBar: true, titleKey: '', pullDown: true },
  { path: 'pages/devices/devices', ownBar: false, titleKey: 'device' },
  { path: 'pages/feedback/feedback', ownBar: false, titleKey: 'device' },
  { path: 'pages/mattressInfo/mattressInfo', ownBar: false, titleKey: 'bed' },
  { path: 'pages/mainDevices/mainDevices', ownBar: false, titleKey: 'main' },
  { path: 'pages/share/share', ownBar: true, titleKey: '' },
  { path: 'pages/personalSetting/personalSetting', ownBar: true, titleKey: '' },
  { path: 'pages/language/language', ownBar: true, titleKey: '' },
  { path: 'pages/old/old', ownBar: true, titleKey: '' },
  { path: 'pages/protocol/protocol', ownBar: false, titleKey: '' },
  { path: 'pages/protocol/privacy', ownBar: false, titleKey: '' },
  { path: 'pages/sleepReport/sleeplist', ownBar: true, titleKey: '' },
  { path: 'pages/sleepReport/web', ownBar: false, titleKey: 'sleep' },
  { path: 'pages/help/help', ownBar: false, titleKey: 'help' },
  { path: 'pages/help/pressureSoresHelp', ownBar: true, titleKey: '' },
  { path: 'pages/sleepReport/wap/wap', ownBar: false, titleKey: '' },
];

/**
 * The order differs from `PAGES`, where the index page comes before the mattress page. `as const`
 * keeps the literal paths for `TabPage`. Each path must also be in `PAGES`, or `switchTab` is
 * refused before it reaches this list.
 */
export const TAB_PAGES = ['pages/mattress/mattress', 'pages/index/index', 'pages/profile/profile'] as const;
export type TabPage = (typeof TAB_PAGES)[number];

/**
 * Has no leading slash, like the registry paths. Put one in front before passing it to navigation:
 * from "/pages/index/index" the bare value resolves to "/pages/index/pages/login/login" and is
 * refused.
 */
export const ENTRY_PAGE = 'pages/login/login';

/**
 * Accepts an address with or without the leading slash and query: "/pages/ota/ota?x=1" is looked
 * up as "pages/ota/ota". The match is exact and case-sensitive, so a trailing slash or an empty
 * path gives undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  const p = path.replace(/^\//, '').split('?')[0];
  return PAGES.find((e) => e.path === p);
}

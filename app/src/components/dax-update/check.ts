/**
 * The app update check, apart from the component so its cases can be tested without a screen:
 * which platform code to send, whether an update is offered, and whether it may be declined.
 */

/** The `apkUpdate` reply's payload, as far as the app reads it. */
export interface UpdateInfo {
  /** 1 Android (and every platform but iOS), 11 iOS: the platform of the offered package */
  appId: number | string;
  /** the lowest build that may keep running without updating */
  minVersionCode: number | string;
  /** the newest build */
  versionCode: number | string;
  updateUrl?: string;
  /** when present, the package's SHA-256: checked before the package reaches the installer */
  sha256?: string;
  /** the dialog's text; may be empty */
  detail?: string | null;
}

export interface UpdateOffer {
  content: string;
  /** false when the installed build is below the minimum: the update cannot be declined */
  showCancel: boolean;
  /** true: open the app store page; false: install the new package (the new web build here) */
  toStore: boolean;
}

export function appIdFor(platform: string): number {
  return platform === 'ios' ? 11 : 1;
}

/** The dialog to show for `info` on a build `installed`, or undefined when nothing is newer. */
export function updateOffer(info: UpdateInfo, installed: number, fallbackText: string): UpdateOffer | undefined {
  // Compared as numbers: the back end may send them as texts, and "99" > "141" as texts.
  if (!(Number(info.versionCode) > installed)) return undefined;
  return {
    content: info.detail ? info.detail : fallbackText,
    showCancel: !(Number(info.minVersionCode) > installed),
    toStore: Number(info.appId) === 11,
  };
}

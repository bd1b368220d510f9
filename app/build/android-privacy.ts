/**
 * The Android shell's first-launch privacy prompt, written by the build: the template's document
 * links point at `{makerSite}`, which becomes the build's VITE_MAKER_SITE. Without that setting the
 * links stay relative to the app's origin, and the build says so: a release build must set it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The template, under the app's root. */
export const ANDROID_PRIVACY_TEMPLATE = 'native/android/androidPrivacy.template.json';
export const ANDROID_PRIVACY_FILE = 'native/android/androidPrivacy.json';

/** The prompt with every `{makerSite}` replaced by the site (without a trailing slash). */
export function androidPrivacy(template: string, makerSite: string): string {
  const site = makerSite.replace(/\/+$/, '');
  const json: unknown = JSON.parse(template);
  const fill = (v: unknown): unknown => {
    if (typeof v === 'string') return v.replaceAll('{makerSite}', site);
    if (Array.isArray(v)) return v.map(fill);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]));
    return v;
  };
  return `${JSON.stringify(fill(json), null, 2)}\n`;
}

export function androidPrivacyFile(makerSite: string | undefined): Plugin {
  let root = '.';
  return {
    name: 'dormelle-android-privacy',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      if (!makerSite) this.warn('VITE_MAKER_SITE is not set: the Android privacy prompt links to documents relative to the app');
      const template = fs.readFileSync(path.join(root, ANDROID_PRIVACY_TEMPLATE), 'utf8');
      this.emitFile({ type: 'asset', fileName: ANDROID_PRIVACY_FILE, source: androidPrivacy(template, makerSite ?? '') });
    },
  };
}

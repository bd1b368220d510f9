/** Addresses of the maker's two legal documents, in a given locale. */
import { settings } from '@/config';

export type LegalDocument = 'protocol' | 'privacy';

/** The maker's site, or the app's own origin when the setting is empty (the development back end). */
function site(): string {
  const s = settings.makerSite.replace(/\/+$/, '');
  if (s) return s;
  return typeof location !== 'undefined' ? location.origin : '';
}

export function documentUrl(doc: LegalDocument, locale: string): string {
  return `${site()}/${doc}?locale=${encodeURIComponent(locale)}`;
}

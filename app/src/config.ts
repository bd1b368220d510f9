/**
 * Build-time settings of the app (`VITE_*` variables, read by Vite when the app is built).
 * Every default points at the development back end that serves the app, so a plain build works
 * against `npm start` with no settings at all. Nothing secret belongs here: it ends up in the bundle.
 */
import { log } from '@/utils/log';

/** One back end the hidden server selection popup can switch to. */
export interface ApiEntry {
  envName: string;
  baseUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

const env: Env = import.meta.env as Env;

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Reads VITE_API_LIST, a JSON list of {envName, baseUrl}; anything else counts as absent. */
export function parseApiList(raw: string | undefined): ApiEntry[] | undefined {
  if (!raw || !raw.trim()) return undefined;
  try {
    const v = JSON.parse(raw) as unknown;
    if (!Array.isArray(v)) throw new Error('not a list');
    const list = v.filter(
      (e): e is ApiEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as ApiEntry).envName === 'string' &&
        typeof (e as ApiEntry).baseUrl === 'string',
    );
    if (list.length !== v.length) throw new Error('an entry lacks envName or baseUrl');
    return list.map((e) => ({ envName: e.envName, baseUrl: e.baseUrl }));
  } catch (e) {
    log.warn('VITE_API_LIST ignored:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

export const settings = Object.freeze({
  /** VITE_API_BASE_URL: API base URL every request path is appended to; default "/api" on the app's own origin. */
  apiBaseUrl: text('VITE_API_BASE_URL', '/api'),
  /** VITE_IMAGE_BASE_URL: where the pictures not packaged with the app are fetched (login background, icons...). */
  imageBaseUrl: text('VITE_IMAGE_BASE_URL', '/static/images/'),
  /** VITE_RESOURCE_URL: a second image base URL; kept in the environment configuration, nothing reads it. */
  resourceUrl: text('VITE_RESOURCE_URL', '/static/images/'),
  /** VITE_ENV: environment name; "pro" makes the web reports open on the production report origin. */
  env: text('VITE_ENV', 'pro'),
  /** VITE_APP_TYPE: the `app-type` header of every request. */
  appType: text('VITE_APP_TYPE', 'bed_app'),
  /** VITE_COPYRIGHT: the maker's company name, kept in the environment configuration. */
  copyright: text('VITE_COPYRIGHT', 'Dormelle'),
  /** VITE_API_LIST: JSON list of selectable back ends [{"envName","baseUrl"}]; absent: no server selection popup. */
  apiList: parseApiList(typeof env.VITE_API_LIST === 'string' ? env.VITE_API_LIST : undefined),
  /** VITE_REPORT_ORIGIN_PRO: origin of the web reports with env "pro"; default: the app's own origin. */
  reportOriginPro: text('VITE_REPORT_ORIGIN_PRO', ''),
  /** VITE_REPORT_ORIGIN_TEST: origin of the web reports with any other env; default: the app's own origin. */
  reportOriginTest: text('VITE_REPORT_ORIGIN_TEST', ''),
  /** VITE_WECHAT_APP_ID: the maker's official WeChat account (18 characters), for the share card of a shared report. */
  wechatAppId: text('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
  /** VITE_SHARE_CARD_PICTURE: the picture of that share card, on the image host. */
  shareCardPicture: text('VITE_SHARE_CARD_PICTURE', '/static/images/share-card.png'),
  /** VITE_APP_ORIGIN: origin of the app whose web view shows the web reports (the poster goes only there); default: the report page's own origin. */
  appOrigin: text('VITE_APP_ORIGIN', ''),
  /** VITE_MAKER_SITE: the maker's web site, home of the "/protocol" and "/privacy" documents; default: the app's own origin. */
  makerSite: text('VITE_MAKER_SITE', ''),
  /** VITE_MAKER_EMAIL: the maker's contact address, named in the agreement pop-up. */
  makerEmail: text('VITE_MAKER_EMAIL', 'support@dormelle.example'),
  /** VITE_SITE_REGISTRATION: the site's public registration number, shown on the about screen. */
  siteRegistration: text('VITE_SITE_REGISTRATION', 'DEV-00000000'),
  /** VITE_APP_STORE_URL: the app's page in the iOS app store, opened by the update check on iOS. */
  appStoreUrl: text('VITE_APP_STORE_URL', ''),
});

/**
 * True when the login page should offer the server selection popup: only builds given a list of
 * back ends do. It lives here, away from the request layer, so the login page can ask without
 * loading the HTTP client before its first render.
 */
export function offersApiSelection(config: { readonly apiList?: readonly ApiEntry[] } = settings): boolean {
  return Array.isArray(config.apiList) && config.apiList.length > 0;
}

/** Every request (and socket, upload, download) gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;

/** Account and general operations. */
import type { Release, SignedIn, UnreadCount, UserInfo } from '@dormelle/protocol/answers';
import { endpoints } from './endpoints';
import { withKey, type Id } from './params';
import { request, type Envelope } from './request';

/** `appId` of the app-update check: 1 for the Android package, 11 for iOS. */
export const APP_ID = Object.freeze({ android: 1, ios: 11 });

/** The newest build: the fields the update check reads. */
export type ApkInfo = Pick<Release, 'appId' | 'versionCode' | 'minVersionCode' | 'updateUrl' | 'detail'>;

/** `jwt` is the credential, stored as `token`. */
export type LoginResult = Pick<SignedIn, 'jwt' | 'phone' | 'username'>;

export interface WxLoginResult extends Partial<LoginResult> {
  needRegister: boolean;
  openid: string;
}

/** One notice: an access request (`type` 1) or a plain notice. */
export interface Notice {
  id: number;
  /** 1: an access request */
  type: number;
  /** 1: read */
  status: number;
  title: string;
  createTime: string;
  message: string;
  /** `result` "APPROVED" or "REJECTED" once an access request was answered */
  content?: { result?: string; [field: string]: unknown } | null;
}

/** One page of a paged list. */
export interface Page<T> {
  list: T[];
  total: number;
}

export type UnreadCountResult = UnreadCount;

/** The account as the profile shows it; without `avatar` (a picture address) the default one. */
export type UserRecord = Pick<UserInfo, 'username' | 'avatar'> & Partial<Pick<UserInfo, 'phone'>>;

export type LoginParams = { countryCode: string; phone: string; verificationCode: string; openid?: string };
export type PagingParams = { currentPage: number; pageSize: number; total?: number };

export function apkUpdate(appId: number | { appId: number }): Promise<Envelope<ApkInfo>> {
  return request.get(endpoints.apkUpdate, withKey('appId', appId));
}

export function ipaUpdate(params: object = {}): Promise<Envelope<ApkInfo>> {
  return request.get(endpoints.apkUpdate, params);
}

export function login(params: LoginParams): Promise<Envelope<LoginResult>> {
  return request.post(endpoints.login, params);
}

export function wxLogin(params: { code: string }): Promise<Envelope<WxLoginResult>> {
  return request.post(endpoints.wxLogin, params);
}

/** Sends a text-message code. The owner change sends the phone alone. */
export function getVcode(params: { phone: string; countryCode?: string }): Promise<Envelope<unknown>> {
  return request.post(endpoints.vcode, params);
}

export function notification(params: PagingParams): Promise<Envelope<Page<Notice>>> {
  return request.get(endpoints.notification, params);
}

export function read(notificationId: Id | { notificationId: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.read, withKey('notificationId', notificationId));
}

export function unreadCount(): Promise<Envelope<UnreadCountResult>> {
  return request.get(endpoints.unreadCount, {});
}

export function feedback(params: object = {}): Promise<Envelope<unknown>> {
  return request.post(endpoints.feedback, params);
}

/** The general group's `body`: a GET to the feedback path. Nothing calls it. */
export function body(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.feedback, params);
}

/** Same path as the ownership group's `latest`, which is the one the screens call. */
export function latest(): Promise<Envelope<Notice | null>> {
  return request.get(endpoints.latest, {});
}

export function info(): Promise<Envelope<UserRecord>> {
  return request.get(endpoints.info, {});
}

export function editInfo(params: { username: string }): Promise<Envelope<unknown>> {
  return request.post(endpoints.info, params);
}

/** Sends a fresh code to the account's own number, for confirming a cancellation. */
export function deleteUserCode(): Promise<Envelope<unknown>> {
  return request.post(endpoints.deleteUserCode, {});
}

/** Cancels the account; the back end wants the code `deleteUserCode` had sent. */
export function deleteUser(params: { verificationCode: string }): Promise<Envelope<unknown>> {
  return request.post(endpoints.deleteUser, params);
}

/**
 * Tells the back end the sign-in is over, so the credential stops working there too. Quiet: the
 * sign-out completes on the phone whatever the back end answers.
 */
export function logout(): Promise<Envelope<unknown>> {
  return request.postQuiet(endpoints.logout, {});
}

export function detail(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.detail, params);
}

export function list(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.list, params);
}

export function shareInfo(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.shareInfo, params);
}

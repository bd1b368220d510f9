/**
 * Every operation from one place. Two names exist twice in the groups: `latest` is the ownership
 * group's (the one screens call) and `body` the state group's; the general group's twins are
 * reached through `@/api/general`.
 */
export * from './ownership';
export * from './state';
export * from './screens';
export {
  APP_ID,
  apkUpdate,
  ipaUpdate,
  login,
  wxLogin,
  getVcode,
  notification,
  read,
  unreadCount,
  feedback,
  info,
  editInfo,
  deleteUser,
  logout,
  detail,
  list,
  shareInfo,
} from './general';
export type { ApkInfo, LoginResult, WxLoginResult, Notice, Page, UnreadCountResult, UserRecord, LoginParams, PagingParams } from './general';
export { endpoints, screenPaths } from './endpoints';
export type { EndpointKey } from './endpoints';
export { request, baseUrl, envConfig } from './request';
export type { Envelope } from './request';

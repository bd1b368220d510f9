/** Mattress ownership operations: the list, binding, access requests, sharing, hand-over. */
import type { BindResult, Devices } from '@dormelle/protocol/answers';
import type { MattressRecord } from '@/store/types';
import { endpoints } from './endpoints';
import type { Notice, Page } from './general';
import { withKey, type Id } from './params';
import { request, type Envelope } from './request';

export type MattressListParams = { currentPage?: number; pageSize?: number; name?: string };

export type { AuthorizedDevice, BindResult, Devices as DevicesResult } from '@dormelle/protocol/answers';

export interface UnbindResult {
  /** the hand-over key for `changeOwner` */
  key: string;
}

type BedUser = { bedId: Id; userId: Id };

/** With `bedId`: a list whose first element is that mattress. Otherwise a page of the user's mattresses. */
export function mattress(params: { bedId: Id }): Promise<Envelope<MattressRecord[]>>;
export function mattress(params?: MattressListParams): Promise<Envelope<Page<MattressRecord>>>;
export function mattress(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.mattress, params);
}

export function devices(bedId: Id | { bedId: Id }): Promise<Envelope<Devices>> {
  return request.get(endpoints.devices, withKey('bedId', bedId));
}

/** `scanResult`: the text read from the mattress's code. */
export function bind(scanResult: string | { scanResult: string }): Promise<Envelope<BindResult>> {
  return request.post(endpoints.bind, withKey('scanResult', scanResult));
}

/** `countryCode`: the new number's dialling code; without it the back end guesses from the accounts it knows. */
export function changeOwner(params: {
  key: string;
  phone: string;
  verificationCode: string;
  countryCode?: string;
}): Promise<Envelope<unknown>> {
  return request.post(endpoints.changeOwner, params);
}

export function approve(notificationId: Id | { notificationId: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.approve, withKey('notificationId', notificationId));
}

export function reject(notificationId: Id | { notificationId: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.reject, withKey('notificationId', notificationId));
}

/** Asks the owner for access to a mattress that has one (the `request` key of the table). */
export function requestOperation(scanResult: string | { scanResult: string }): Promise<Envelope<unknown>> {
  return request.post(endpoints.request, withKey('scanResult', scanResult));
}

export function unbind(params: { bedId: Id; verificationCode: string }): Promise<Envelope<UnbindResult>> {
  return request.post(endpoints.unbind, params);
}

export function revoke(params: BedUser): Promise<Envelope<unknown>> {
  return request.post(endpoints.revoke, params);
}

export function rename(params: { bedId: Id; name: string }): Promise<Envelope<unknown>> {
  return request.post(endpoints.rename, params);
}

export function currentUser(params: BedUser): Promise<Envelope<unknown>> {
  return request.post(endpoints.currentUser, params);
}

export function setOwner(params: BedUser): Promise<Envelope<unknown>> {
  return request.post(endpoints.setOwner, params);
}

/** `data` is a QR code picture, used as an image source. */
export function qrcode(bedId: Id | { bedId: Id }): Promise<Envelope<string>> {
  return request.get(endpoints.qrcode, withKey('bedId', bedId));
}

/** The newest notice waiting for an answer, or empty. */
export function latest(): Promise<Envelope<Notice | null>> {
  return request.get(endpoints.latest, {});
}

export function reset(bedId: Id | { bedId: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.reset, withKey('bedId', bedId));
}

export function mattressDelete(bedId: Id | { bedId: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.mattressDelete, withKey('bedId', bedId));
}

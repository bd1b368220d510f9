/** Error numbers of a BLE central, as the app's centrals and the virtual radio report them. −1 on connect means "already connected". */
export const BleErrno = {
  alreadyConnected: -1,
  notInitialised: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupported: 10007,
  systemError: 10008,
  notSupported: 10009,
  operationTimeout: 10012,
  userGestureNeeded: 10013,
} as const;
export type BleErrnoValue = (typeof BleErrno)[keyof typeof BleErrno];

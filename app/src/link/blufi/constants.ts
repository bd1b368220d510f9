/**
 * BluFi's numbers: frame types and subtypes, the frame-control bits and the negotiation packet
 * types, as Espressif's protocol description gives them.
 */

export const FrameType = { control: 0x0, data: 0x1 } as const;

/** Subtypes of control frames (type 0). */
export const CtrlSubtype = {
  ack: 0x00,
  setSecurityMode: 0x01,
  setOpMode: 0x02,
  connectWifi: 0x03,
  disconnectWifi: 0x04,
  getWifiStatus: 0x05,
  deauthenticate: 0x06,
  getVersion: 0x07,
  closeConnection: 0x08,
  getWifiList: 0x09,
} as const;

/** Subtypes of data frames (type 1). */
export const DataSubtype = {
  negotiation: 0x00,
  staBssid: 0x01,
  staSsid: 0x02,
  staPassword: 0x03,
  wifiState: 0x0f,
  version: 0x10,
  wifiList: 0x11,
  error: 0x12,
  customData: 0x13,
  maxReconnectTime: 0x14,
  wifiEndReason: 0x15,
  wifiEndRssi: 0x16,
} as const;

/** Frame-control bits. */
export const FC = {
  encrypted: 0x01,
  checksum: 0x02,
  /** set on frames from the module to the phone */
  toPhone: 0x04,
  ackRequired: 0x08,
  fragment: 0x10,
} as const;

/** First byte of the phone's negotiation data. */
export const NegPacket = {
  /** `NEG_SET_SEC_TOTAL_LEN`: two bytes follow, the length of the negotiation data, high first */
  totalLength: 0x00,
  /** `NEG_SET_SEC_ALL_DATA`: P, G and the public key, each after its 2-byte length */
  allData: 0x01,
} as const;

/** Operation modes (set operation mode, connection-state report). */
export const OpMode = { null: 0x00, station: 0x01, softAp: 0x02, stationSoftAp: 0x03 } as const;

/** Station states in the Wi-Fi connection-state report. */
export const StationState = {
  connected: 0x00,
  disconnected: 0x01,
  connecting: 0x02,
  connectedNoIp: 0x03,
} as const;

/** Codes of the module's error report (data subtype 0x12). */
export const BlufiErrorCode = {
  sequence: 0x00,
  checksum: 0x01,
  decrypt: 0x02,
  encrypt: 0x03,
  initSecurity: 0x04,
  dhMalloc: 0x05,
  dhParam: 0x06,
  readParam: 0x07,
  makePublic: 0x08,
  dataFormat: 0x09,
  calculateMd5: 0x0a,
  wifiScan: 0x0b,
} as const;

/** Station disconnection reasons that the module passes on from its Wi-Fi stack. */
export const WifiReason = {
  fourWayHandshakeTimeout: 15,
  noApFound: 201,
  authFail: 202,
  associationFail: 203,
  handshakeTimeout: 204,
  connectionFail: 205,
} as const;

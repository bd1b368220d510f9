/**
 * What the controller answers: one JSON object per line, its reply codes, the two structured
 * replies ("A1" configuration, "D0" status report), and the status numbers of the device status
 * record that both the app and the back end fill from them.
 */

export interface ReplyEnvelope {
  code: string;
  data: unknown;
  /** Advertised name of the answering controller. */
  bedcode: string;
}

export const ReplyCode = {
  config: 'A1',
  stop: 'B0',
  zone: 'B1',
  level: 'B3',
  status: 'D0',
  programmeStart: 'P1',
  programmeStop: 'P0',
} as const;

/** The "A1" configuration: levels are 1–3; flags and modes 0 when unset. */
export interface A1Data {
  wrist_support: number;
  leg_support: number;
  hardness: number;
  hardness_left_flag: number;
  hardness_right_flag: number;
  current_mode: number;
  current_mode_left: number;
  current_mode_right: number;
  wifi_name: string;
  wifi_password: string;
  /**
   * How the controller's last join of `wifi_name` went (`WifiState`); absent in controllers that
   * do not tell.
   */
  wifi_state?: number;
}

/**
 * The controller's join of the network it holds: 0 none asked, 1 joining, 2 on it, 3 the network
 * refused the password, 4 no such network heard. A controller whose join has ended (2 to 4) says
 * so with an "A1" of its own over the link up.
 */
export const WifiState = { none: 0, joining: 1, joined: 2, refused: 3, notFound: 4 } as const;

/** The "D0" status report. */
export interface D0Data {
  surface_pressure: number[];
  have_anyone_left: boolean;
  have_anyone_right: boolean;
  action_status_left: number;
  action_status_right: number;
  Action_Status: number;
  current_step: number;
  state: number;
}

/** Action numbers of a "D0" report. */
export const ActionStatus = { none: 0, flattening: 1, flattened: 2, automatic: 3 } as const;

/** Status numbers and names of the device status record. */
export const DeviceStatusCode = { idle: 0, auto: 2, flat: 7 } as const;
export type ProgressName = 'IDLE' | 'AUTO' | 'FLAT';

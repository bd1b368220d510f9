/**
 * Records the shared store holds and the link, the screens and the request layer pass around.
 * Back-end records may carry more fields than listed; these are the ones the app reads.
 */
import type { Level, ModeCode, Switch } from '@/utils/catalogue';

export type { Level, ModeCode, Switch };

/** A mattress's second controller. */
export interface RightBed {
  id: number;
  hardwareCode: string;
  [field: string]: unknown;
}

/**
 * One mattress as the back end returns it. `id` 0 means no mattress; the placeholder used before any
 * mattress is known carries `id` (and `connectionType`) only, hence the optional fields.
 */
export interface MattressRecord {
  /** the `bedId` of every back-end call; 0: no mattress */
  id: number;
  name?: string;
  /** product type code, see `productTypes` in the catalogue */
  productType?: string;
  /** 2: a mattress with two halves (the side switch is shown) */
  type?: number;
  /** side addressed: 0 left (first), 1 right (second) */
  selectBed?: number;
  leftName?: string;
  rightName?: string;
  /** the controller's advertised BLE name */
  hardwareCode?: string;
  rightBed?: RightBed | null;
  /** 0 nothing bound, 1 Wi-Fi set up by BluFi, 2 a BLE mattress */
  connectionType?: number;
  /** true: the mode screen keeps a BLE link to the mattress */
  bleControl?: boolean;
  /** the signed-in user is the main account */
  mainDevice?: boolean;
  companyName?: string;
  displayStatus?: string;
}

/** One BLE link to one controller. */
export interface LinkRecord {
  deviceId: string;
  /** "0000FFF0-0000-1000-8000-00805F9B34FB" */
  serviceId: string;
  /** the advertised name (`hardwareCode`) the controller was found by */
  name: string;
  /** the write characteristic, "0000FFF2-0000-1000-8000-00805F9B34FB" */
  characteristicId: string;
}

/** `ble` when no link is selected: an empty record. Test `connect`, not `ble`. */
export type SelectedLink = LinkRecord | Record<string, never>;

/** Firmware-update record, replaced whole by the firmware update. */
export interface OtaRecord {
  /** true while a transfer runs */
  begin: boolean;
  /** the peripheral being updated */
  deviceId?: string;
  /** only in the initial record; nothing reads it */
  hardwareCode?: number;
}

/** Name of the running action as the link's replies report it. */
export type ProgressName = 'IDLE' | 'FLAT' | 'AUTO';

/**
 * Device status record (`currentStatus`): filled from BLE replies while a link is up, otherwise
 * replaced by the back end's status answer, which uses the same field names.
 */
export interface DeviceStatus {
  online: boolean;
  /** 0 idle, 2 automatic adjustment running, 7 flattening running; other values come from the back end */
  status: number;
  sleepPositionId: number;
  /** step of the running action */
  progress: number;
  /** id of the running pressure-care mode; empty or 24 means none */
  modelId: number | string;
  tip: string;
  needMonitor: boolean;
  loopModelName: string;
  loopModelId: number | string;
  loopModelRunning: boolean | string;
  /** seconds left of the running mode */
  leftTime: number;
  // Added by the link's reply handling:
  progressName?: ProgressName;
  flatFinishedLeft?: boolean;
  flatFinishedRight?: boolean;
  /** pressure values of the last status report */
  list?: number[];
  // Added by the back end's status answer:
  adjustRunning?: boolean;
  positionLeft?: boolean | number;
  positionRight?: boolean | number;
  sleepPositionName?: string;
  /** firmware update progress in percent; above 0 opens the update dialog */
  updateCountDown?: number;
}

/** One duration on offer in the adjustment settings. */
export interface AdjustParam {
  /** minutes, or -1 for unlimited */
  adjustRange: number;
  defaultInterval: number;
  adjustInterval: number[];
}

/** Mattress config record. */
export interface MattressConfig {
  waistSupport: Level;
  legSupport: Level;
  hardness: Level;
  adjustLevel: Level;
  enableConfig: Switch;
  autoAdjust: Switch;
  nightReinflate: Switch;
  /** minutes; "10" as text at start, a number once copied from the back end (-1: unlimited) */
  adjustRange: string | number;
  adjustInterval: string | number;
  /** FULL_AUTO, HALF_AUTO, MANUAL, or "" before the mattress told */
  mode: ModeCode | '';
  // Added by the screens when they copy back-end settings in:
  adjustParams?: AdjustParam[];
  /** "CUSTOM" while a custom mode runs */
  runningConfig?: string;
}

/** The signed-in user as the login screens store it. */
export interface UserInfo {
  username?: string;
  phone?: string;
  isLogin?: boolean;
  [field: string]: unknown;
}

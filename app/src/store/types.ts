/**
 * Records the shared store holds and the link, the screens and the request layer pass around.
 * Back-end records may carry more fields than listed; these are the ones the app reads.
 */
import type {
  AdjustParam as AdjustParamAnswer,
  DeviceStatusRecord,
  MattressRecord as MattressAnswer,
} from '@dormelle/protocol/answers';
import type { DeviceStatusView, UserConfigView } from '@dormelle/protocol/answer-views';
import type { Level, ModeCode, Switch } from '@/utils/catalogue';

export type { Level, ModeCode, Switch };

/** A mattress's second controller. */
export type RightBed = NonNullable<MattressAnswer['rightBed']>;

/**
 * One mattress as the back end returns it. `id` 0 means no mattress; the placeholder used before any
 * mattress is known carries `id` (and `connectionType`) only, hence the optional fields.
 *
 * `id` is the `bedId` of every back-end call; `productType` the product type code (`productTypes` in
 * the catalogue); `type` 2 a mattress with two halves (the side switch is shown); `selectBed` the side
 * addressed, 0 left (first) and 1 right (second); `hardwareCode` the controller's advertised BLE name;
 * `connectionType` 0 nothing bound, 1 Wi-Fi set up by BluFi, 2 a BLE mattress; `bleControl` true when
 * the mode screen keeps a BLE link to the mattress; `mainDevice` true when the signed-in user is the
 * main account.
 */
export type MattressRecord = Pick<MattressAnswer, 'id'> &
  Partial<Omit<MattressAnswer, 'id' | 'rightBed'>> & { rightBed?: RightBed | null };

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
export type ProgressName = DeviceStatusRecord['progressName'];

/** A field as the app's check of an answer lets it through, once it is there. */
type Told<T> = { [K in keyof T]-?: NonNullable<T[K]> };
type StatusField = Told<DeviceStatusView>;

/**
 * Device status record (`currentStatus`): filled from BLE replies while a link is up, otherwise
 * replaced by the back end's status answer, which uses the same field names.
 *
 * `status` 0 idle, 2 automatic adjustment running, 7 flattening running (other values come from the
 * back end); `progress` the step of the running action; `modelId` the running pressure-care mode
 * (empty or 24 means none); `leftTime` seconds left of it. The link's reply handling adds
 * `progressName`, the flattening flags and `list` (the pressure values of the last status report);
 * the back end's answer adds the rest, `updateCountDown` being the firmware update progress in
 * percent (above 0 opens the update dialog).
 */
export interface DeviceStatus
  extends
    Pick<
      StatusField,
      | 'online'
      | 'status'
      | 'sleepPositionId'
      | 'progress'
      | 'modelId'
      | 'tip'
      | 'needMonitor'
      | 'loopModelName'
      | 'loopModelId'
      | 'leftTime'
    >,
    Partial<Pick<StatusField, 'adjustRunning' | 'positionLeft' | 'positionRight' | 'sleepPositionName' | 'updateCountDown'>>,
    Partial<Pick<DeviceStatusRecord, 'progressName' | 'flatFinishedLeft' | 'flatFinishedRight'>> {
  /** '' until a programme is known to run or not */
  loopModelRunning: boolean | string;
  list?: number[];
}

/** One duration on offer in the adjustment settings: minutes, or -1 for unlimited. */
export type AdjustParam = AdjustParamAnswer;

/**
 * Mattress config record. `adjustRange` and `adjustInterval` are minutes: "10" as text at start, a
 * number once copied from the back end (-1: unlimited); `mode` is "" before the mattress told. The
 * screens add `adjustParams` and `runningConfig` ("CUSTOM" while a custom mode runs) when they copy
 * back-end settings in.
 */
export interface MattressConfig extends Omit<Told<UserConfigView>, 'adjustParams' | 'runningConfig'> {
  adjustParams?: AdjustParam[];
  runningConfig?: string;
}

/** The signed-in user as the login screens store it. */
export interface UserInfo {
  username?: string;
  phone?: string;
  isLogin?: boolean;
  [field: string]: unknown;
}

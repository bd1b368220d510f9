/**
 * The answers the app reads, one schema per record, from which the type follows: the back end
 * answers with these schemas (Fastify serialises an answer by its schema), and the app takes its
 * types from them and its checks from the views in `answer-views.ts`, compiled when the app is built.
 *
 * The serialiser leaves out any field a schema does not list, so every record here is open (fields
 * added later pass through) and lists each field its handler gives, with the type it has; a field
 * whose value can be null says so, or the serialiser would turn it into "" or 0.
 */
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

export { SharedNights, SleepDetailRecord, SleepPage, SleepSummaryRecord } from './sleep-records';

const open = { additionalProperties: true } as const;
export const nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);
/** A record's id (and a `bedId`): ids are counted from 1; 0 stands for "none" in the app. */
const id = Type.Integer({ minimum: 0 });

// ---- account ----------------------------------------------------------------------------------

export const SignedIn = Type.Object(
  { jwt: Type.String(), userId: Type.Integer(), phone: Type.String(), countryCode: Type.String(), username: Type.String() },
  open,
);
export type SignedIn = Static<typeof SignedIn>;

export const UserInfo = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    phone: Type.String(),
    countryCode: Type.String(),
    avatar: Type.Optional(Type.String()),
  },
  open,
);
export type UserInfo = Static<typeof UserInfo>;

/** The dialling codes the sign-in page offers, named in the caller's language. */
export const CountryList = Type.Array(Type.Object({ countryCode: Type.String(), name: Type.String() }, open));
export type CountryList = Static<typeof CountryList>;

/** `/apk/check`: the newest build for the platform. */
export const Release = Type.Object(
  {
    id: Type.Integer(),
    appId: Type.Integer(),
    versionCode: Type.Integer(),
    minVersionCode: Type.Integer(),
    versionName: Type.String(),
    name: Type.String(),
    os: Type.String(),
    channel: Type.String(),
    updateUrl: Type.String(),
    detail: Type.String(),
    /** The package's length in bytes and its SHA-256 (hex), checked by the phone before it installs it; 0 and empty for a store page. */
    size: Type.Integer(),
    sha256: Type.String(),
  },
  open,
);
export type Release = Static<typeof Release>;

/** `bed-info`: body data of the caller on a mattress; null until filled in. */
export const BodyInfo = Type.Object(
  {
    bedId: Type.Integer(),
    filled: Type.Boolean(),
    gender: nullable(Type.Integer()),
    age: nullable(Type.Integer()),
    height: nullable(Type.Number()),
    weight: nullable(Type.Number()),
  },
  open,
);
export type BodyInfo = Static<typeof BodyInfo>;

export const PrivacySwitch = Type.Object({ config: Type.String() }, open);
export type PrivacySwitch = Static<typeof PrivacySwitch>;

// ---- mattresses -------------------------------------------------------------------------------

export const MattressRecord = Type.Object(
  {
    /** The `bedId` of every call about the mattress. */
    id,
    name: Type.String(),
    productType: Type.String(),
    type: Type.Integer(),
    selectBed: Type.Integer(),
    leftName: Type.String(),
    rightName: Type.String(),
    hardwareCode: Type.String(),
    /** The second controller of a two-controller bed; its `hardwareCode` is the right side's BLE name. */
    rightBed: Type.Optional(Type.Object({ id, hardwareCode: Type.String() }, open)),
    connectionType: Type.Integer(),
    bleControl: Type.Boolean(),
    mainDevice: Type.Boolean(),
    companyName: Type.String(),
    displayStatus: Type.String(),
  },
  open,
);
export type MattressRecord = Static<typeof MattressRecord>;

/** `mattress`: one record in a list when asked by `bedId`, else a page of them. */
export const MattressAnswer = Type.Union([
  Type.Array(MattressRecord),
  Type.Object(
    { list: Type.Array(MattressRecord), total: Type.Integer(), currentPage: Type.Integer(), pageSize: Type.Integer() },
    open,
  ),
]);
export type MattressAnswer = Static<typeof MattressAnswer>;

/** `bind`: `boundAlready` true when the mattress has an owner already (the app then asks for access). */
export const BindResult = Type.Object({ boundAlready: Type.Boolean(), bedId: Type.Optional(Type.Integer()) }, open);
export type BindResult = Static<typeof BindResult>;

/** One account on a mattress, the owner included. */
export const AuthorizedDevice = Type.Object(
  {
    bedId: Type.Integer(),
    userId: Type.Integer(),
    phone: Type.String(),
    username: Type.String(),
    /** Shown as sent. */
    lastLoginTime: Type.String(),
    /** 1: the owner. */
    userType: Type.Integer(),
    /** The account that is the mattress's current user. */
    currentUser: Type.Boolean(),
  },
  open,
);
export type AuthorizedDevice = Static<typeof AuthorizedDevice>;

/** `devices`: the owner's number (worded by the back end) and every account on the mattress. */
export const Devices = Type.Object({ mainDevice: Type.String(), authorizedDevices: Type.Array(AuthorizedDevice) }, open);
export type Devices = Static<typeof Devices>;

// ---- settings ---------------------------------------------------------------------------------

/**
 * The settings are written as the texts the database holds (which allows these values alone), so
 * the serialiser has nothing to refuse; the app reads them as these values.
 */
const settingText = Type.String();
export const SWITCHES = Object.freeze(['ENABLED', 'DISABLED'] as const);
export const MODE_CODES = Object.freeze(['FULL_AUTO', 'HALF_AUTO', 'MANUAL'] as const);

/** One duration on offer in the adjustment settings, minutes; -1 stands for "unlimited". */
export const AdjustParam = Type.Object(
  {
    adjustRange: Type.Number(),
    defaultInterval: Type.Number(),
    /** The intervals that go with this duration; -1 adjusts whenever it is needed. */
    adjustInterval: Type.Array(Type.Number()),
  },
  open,
);
export type AdjustParam = Static<typeof AdjustParam>;

/** `userconfig`: the config record of a side, with the durations on offer. */
export const UserConfig = Type.Object(
  {
    waistSupport: settingText,
    legSupport: settingText,
    hardness: settingText,
    adjustLevel: settingText,
    enableConfig: settingText,
    autoAdjust: settingText,
    nightReinflate: settingText,
    adjustRange: settingText,
    adjustInterval: settingText,
    mode: settingText,
    runningConfig: settingText,
    adjustParams: Type.Array(AdjustParam),
    bedId: Type.Integer(),
    selectBed: Type.Integer(),
  },
  open,
);
export type UserConfig = Static<typeof UserConfig>;

export const FlatTip = Type.Object({ showFlatTip: Type.Boolean() }, open);
export type FlatTip = Static<typeof FlatTip>;

// ---- notices ----------------------------------------------------------------------------------

export const NoticeRecord = Type.Object(
  {
    id: Type.Integer(),
    type: Type.Integer(),
    status: Type.Integer(),
    title: Type.String(),
    createTime: Type.String(),
    message: Type.String(),
    content: Type.Object(
      {
        result: Type.Optional(Type.String()),
        bedId: Type.Optional(Type.Integer()),
        /** What a care-alert notice says of its episode as it stands when read. */
        alert: Type.Optional(
          Type.Object({
            episodeId: Type.Integer(),
            kind: Type.String(),
            side: Type.Integer(),
            /** This notice tells the end of the episode. */
            end: Type.Boolean(),
            /** The episode is over (told by this notice or a later one). */
            over: Type.Boolean(),
            /** Who said "I'm on it", '' while nobody has. */
            takenBy: Type.String(),
          }),
        ),
      },
      open,
    ),
  },
  open,
);
export type NoticeRecord = Static<typeof NoticeRecord>;

export const NoticePage = Type.Object({ list: Type.Array(NoticeRecord), total: Type.Integer() }, open);
export type NoticePage = Static<typeof NoticePage>;

export const UnreadCount = Type.Object({ count: Type.Integer() }, open);
export type UnreadCount = Static<typeof UnreadCount>;

// ---- firmware ---------------------------------------------------------------------------------

/** `hardware/check`: the newest firmware for a mattress the caller may use. */
export const HardwareCheck = Type.Object(
  {
    /** The oldest version among the controllers: an update is due until every one runs the latest. */
    currentVersion: Type.String(),
    versionName: Type.String(),
    updateUrl: Type.String(),
    /** What the app checks the downloaded file against before it goes to the controller. */
    size: Type.Integer(),
    sha256: Type.String(),
    controllers: Type.Array(Type.Object({ hardwareCode: Type.String(), currentVersion: Type.String() }, open)),
  },
  open,
);
export type HardwareCheck = Static<typeof HardwareCheck>;

// ---- control ----------------------------------------------------------------------------------

/** One of a few texts, as a plain `enum` of strings (what the serialiser writes without a branch). */
const oneOfText = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/**
 * `checkstatus`: the device status record (`currentStatus`) as the mode screen reads it with no BLE
 * link. Asked for every few seconds by every phone without one, so each field has one JSON type and
 * the serialiser needs no branch to write it.
 */
export const DeviceStatusRecord = Type.Object(
  {
    online: Type.Boolean(),
    /** 0 idle, 2 automatic adjustment, 7 levelling. */
    status: Type.Number(),
    progress: Type.Number(),
    progressName: oneOfText(['IDLE', 'FLAT', 'AUTO']),
    tip: Type.String(),
    adjustRunning: Type.Boolean(),
    sleepPositionId: Type.Number(),
    sleepPositionName: Type.String(),
    positionLeft: Type.Boolean(),
    positionRight: Type.Boolean(),
    flatFinishedLeft: Type.Boolean(),
    flatFinishedRight: Type.Boolean(),
    /** The running pressure-care programme; 24 for none. */
    modelId: Type.Number(),
    /** Seconds left of the running programme. */
    leftTime: Type.Number(),
    loopModelName: Type.String(),
    /** A programme's id, or '' while none runs. */
    loopModelId: Type.Unsafe<number | ''>({ type: ['number', 'string'] }),
    loopModelRunning: Type.Boolean(),
    needMonitor: Type.Boolean(),
    /** Firmware update progress in percent; above 0 the app opens its update dialog. */
    updateCountDown: Type.Number(),
  },
  open,
);
export type DeviceStatusRecord = Static<typeof DeviceStatusRecord>;

/** `/pro/bed`: the pressure surface of a side. */
export const PressureSurface = Type.Object(
  { showPressureColor: Type.Boolean(), pressureList: Type.Array(Type.Number()), online: Type.Boolean() },
  open,
);
export type PressureSurface = Static<typeof PressureSurface>;

/** `/user/model`: the care bed's programmes with their steps (seconds). */
export const ProgrammeList = Type.Array(
  Type.Object(
    {
      id: Type.Integer(),
      name: Type.String(),
      isDefault: Type.Boolean(),
      totalTime: Type.Number(),
      steps: Type.Array(Type.Object({ name: Type.String(), time: Type.Number() }, open)),
    },
    open,
  ),
);
export type ProgrammeList = Static<typeof ProgrammeList>;

/** `/pro/preview/homepage`: the running programme's round, the current step first. */
export const ProgrammeRound = Type.Array(
  Type.Object({ name: Type.String(), current: Type.Boolean(), time: Type.Number(), leftTime: Type.Number() }, open),
);
export type ProgrammeRound = Static<typeof ProgrammeRound>;

export const CustomModeEntry = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    positionName: Type.String(),
    sleepPositionId: Type.Integer(),
    bedId: Type.Integer(),
    selectBed: Type.Integer(),
    /** Inflation of bags 1–33 the mode holds. */
    bags: Type.Array(Type.Number()),
    createTime: Type.Number(),
    /** The key the share picture carries. */
    shareKey: Type.String(),
    /** The side's running configuration is CUSTOM and this is the mode that ran last. */
    running: Type.Boolean(),
  },
  open,
);
export type CustomModeEntry = Static<typeof CustomModeEntry>;

/**
 * Answer schemas of the routes the app reads. Fastify serialises an answer by its schema and
 * leaves out any field the schema does not list, so every record here is open (fields added later
 * pass through) and lists each field its handler gives, with the type it has; a field whose value
 * can be null says so, or the serialiser would turn it into "" or 0.
 *
 * The handlers' return types are checked against these schemas when the back end is compiled.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { SharedNights, SleepDetailRecord, SleepPage } from '@dormelle/protocol/sleep-records';

const open = { additionalProperties: true } as const;
const nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);

/**
 * The `{code, msg, data}` envelope of a successful answer. `data` may also be null: a refusal the
 * app shows as a toast goes out with HTTP 200 and `code` 500 through the same schema.
 */
export function envelope<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable(data) }) };
}

/** Answers whose `data` is null on success. */
export const nothing = { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() }) };

// ---- account ----------------------------------------------------------------------------------

export const SignedIn = Type.Object(
  { jwt: Type.String(), userId: Type.Integer(), phone: Type.String(), countryCode: Type.String(), username: Type.String() },
  open,
);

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

/** The dialling codes the sign-in page offers, named in the caller's language. */
export const CountryList = Type.Array(Type.Object({ countryCode: Type.String(), name: Type.String() }, open));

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
    /** The package's length and SHA-256, checked by the phone before it installs it. */
    size: Type.Integer(),
    sha256: Type.String(),
  },
  open,
);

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

export const PrivacySwitch = Type.Object({ config: Type.String() }, open);

// ---- mattresses -------------------------------------------------------------------------------

export const MattressRecord = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    productType: Type.String(),
    type: Type.Integer(),
    selectBed: Type.Integer(),
    leftName: Type.String(),
    rightName: Type.String(),
    hardwareCode: Type.String(),
    rightBed: Type.Optional(Type.Object({ id: Type.Integer(), hardwareCode: Type.String() }, open)),
    connectionType: Type.Integer(),
    bleControl: Type.Boolean(),
    mainDevice: Type.Boolean(),
    companyName: Type.String(),
    displayStatus: Type.String(),
  },
  open,
);

/** `mattress`: one record in a list when asked by `bedId`, else a page of them. */
export const MattressAnswer = Type.Union([
  Type.Array(MattressRecord),
  Type.Object(
    { list: Type.Array(MattressRecord), total: Type.Integer(), currentPage: Type.Integer(), pageSize: Type.Integer() },
    open,
  ),
]);

export const BindResult = Type.Object({ boundAlready: Type.Boolean(), bedId: Type.Optional(Type.Integer()) }, open);

/** `devices`: the owner's number and every account on the mattress. */
export const Devices = Type.Object(
  {
    mainDevice: Type.String(),
    authorizedDevices: Type.Array(
      Type.Object(
        {
          bedId: Type.Integer(),
          userId: Type.Integer(),
          phone: Type.String(),
          username: Type.String(),
          lastLoginTime: Type.String(),
          userType: Type.Integer(),
          currentUser: Type.Boolean(),
        },
        open,
      ),
    ),
  },
  open,
);

// ---- settings ---------------------------------------------------------------------------------

const settingText = Type.String();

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
    adjustParams: Type.Array(
      Type.Object(
        { adjustRange: Type.Number(), defaultInterval: Type.Number(), adjustInterval: Type.Array(Type.Number()) },
        open,
      ),
    ),
    bedId: Type.Integer(),
    selectBed: Type.Integer(),
  },
  open,
);

export const FlatTip = Type.Object({ showFlatTip: Type.Boolean() }, open);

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
        alert: Type.Optional(
          Type.Object({
            episodeId: Type.Integer(),
            kind: Type.String(),
            side: Type.Integer(),
            end: Type.Boolean(),
            over: Type.Boolean(),
            takenBy: Type.String(),
          }),
        ),
      },
      open,
    ),
  },
  open,
);

export const NoticePage = Type.Object({ list: Type.Array(NoticeRecord), total: Type.Integer() }, open);

export const UnreadCount = Type.Object({ count: Type.Integer() }, open);

// ---- firmware ---------------------------------------------------------------------------------

export const HardwareCheck = Type.Object(
  {
    currentVersion: Type.String(),
    versionName: Type.String(),
    updateUrl: Type.String(),
    size: Type.Integer(),
    sha256: Type.String(),
    controllers: Type.Array(Type.Object({ hardwareCode: Type.String(), currentVersion: Type.String() }, open)),
  },
  open,
);

// ---- control ----------------------------------------------------------------------------------

/** `/pro/bed`: the pressure surface of a side. */
export const PressureSurface = Type.Object(
  { showPressureColor: Type.Boolean(), pressureList: Type.Array(Type.Number()), online: Type.Boolean() },
  open,
);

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

/** `/pro/preview/homepage`: the running programme's round, the current step first. */
export const ProgrammeRound = Type.Array(
  Type.Object({ name: Type.String(), current: Type.Boolean(), time: Type.Number(), leftTime: Type.Number() }, open),
);

export const CustomModeEntry = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    positionName: Type.String(),
    sleepPositionId: Type.Integer(),
    bedId: Type.Integer(),
    selectBed: Type.Integer(),
    bags: Type.Array(Type.Number()),
    createTime: Type.Number(),
    shareKey: Type.String(),
    running: Type.Boolean(),
  },
  open,
);

// ---- sleep reports ----------------------------------------------------------------------------

export { SharedNights, SleepDetailRecord, SleepPage };

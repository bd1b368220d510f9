/**
 * Every text the back end answers with, in the three languages of the `Language` header: one
 * table for the account side and the control side alike. Failures the app shows go out as
 * envelope code 500 (HTTP 200); refusals keep their HTTP status. The control side's status tips
 * are the app's own words for the same states, so a screen reads alike whichever road filled it.
 */
import { HttpError } from './envelope.js';
import { pick, type Lang, type Texts } from './lang.js';

/**
 * Each entry holds one text per language, and `satisfies` checks that zh, en and ko are all
 * present while the compiler still knows the exact key names. A word in braces is a slot that
 * `fill` replaces, so it must be spelled the same in all three languages and match the name
 * callers pass: `codeTooSoon` has `{s}` three times over. The compiler does not compare slots.
 * Numbers written into a text, such as 32 characters or 168 values, are wording only; nothing in
 * this table enforces them.
 */
export const MESSAGES = {
  // ---- account side
  signIn: { zh: '请先登录', en: 'Please sign in', ko: '로그인해 주세요' },
  badPhone: { zh: '手机号格式不正确', en: 'Invalid phone number', ko: '휴대폰 번호 형식이 올바르지 않습니다' },
  badCountry: { zh: '国家代码不正确', en: 'Invalid country code', ko: '국가 번호가 올바르지 않습니다' },
  codeTooSoon: {
    zh: '验证码发送过于频繁，请{s}秒后再试',
    en: 'A code can be sent once a minute; try again in {s} s',
    ko: '인증번호는 1분에 한 번 받을 수 있습니다. {s}초 후 다시 시도해 주세요',
  },
  codeMissing: { zh: '请先获取验证码', en: 'Please request a verification code first', ko: '먼저 인증번호를 받아 주세요' },
  codeExpired: {
    zh: '验证码已过期，请重新获取',
    en: 'The verification code has expired; please request a new one',
    ko: '인증번호가 만료되었습니다. 다시 받아 주세요',
  },
  codeWrong: { zh: '验证码错误', en: 'Wrong verification code', ko: '인증번호가 올바르지 않습니다' },
  codeLocked: {
    zh: '验证码错误次数过多，请重新获取',
    en: 'Too many wrong tries; please request a new code',
    ko: '입력 횟수를 초과했습니다. 인증번호를 다시 받아 주세요',
  },
  smsFailed: {
    zh: '短信发送失败，请稍后再试',
    en: 'The text message could not be sent; please try again later',
    ko: '문자 발송에 실패했습니다. 잠시 후 다시 시도해 주세요',
  },
  noAccess: { zh: '您没有该床垫的使用权限', en: 'You have no access to this mattress', ko: '이 매트리스에 대한 권한이 없습니다' },
  ownerOnly: {
    zh: '只有床垫的主账号可以进行此操作',
    en: "Only the mattress's main account can do this",
    ko: '매트리스의 주 계정만 할 수 있습니다',
  },
  alertNotTold: {
    zh: '您没有收到该看护提醒',
    en: 'This care alert was not sent to you',
    ko: '이 케어 알림은 귀하에게 전송되지 않았습니다',
  },
  pushRefused: {
    zh: '此推送订阅无法使用',
    en: 'This push subscription cannot be used',
    ko: '이 푸시 구독은 사용할 수 없습니다',
  },
  badInput: {
    zh: '输入的内容不正确，请检查后重试',
    en: 'Some of what was entered is not valid; please check it and try again',
    ko: '입력한 내용이 올바르지 않습니다. 확인 후 다시 시도해 주세요',
  },
  unknownCode: { zh: '无法识别的二维码', en: 'This code belongs to no mattress', ko: '알 수 없는 QR 코드입니다' },
  shareCodeExpired: {
    zh: '分享二维码已过期，请让主账号重新分享',
    en: 'This sharing code has expired; ask the owner to share again',
    ko: '공유 QR 코드가 만료되었습니다. 주 계정에 다시 공유를 요청해 주세요',
  },
  shareKeyInvalid: {
    zh: '该关爱链接无效或已停用，请向家人重新索取',
    en: 'This care link is not valid or no longer in use; ask for a new one',
    ko: '이 케어 링크는 유효하지 않거나 더 이상 사용되지 않습니다. 새 링크를 요청해 주세요',
  },
  shareKeyExpired: {
    zh: '该关爱链接已过期，请向家人重新索取',
    en: 'This care link has expired; ask for a new one',
    ko: '이 케어 링크는 만료되었습니다. 새 링크를 요청해 주세요',
  },
  shareValidity: {
    zh: '有效期须在 1 到 12 个月之间',
    en: 'The validity must be from 1 to 12 months',
    ko: '유효 기간은 1~12개월이어야 합니다',
  },
  notBound: {
    zh: '该床垫尚未绑定，请直接绑定',
    en: 'This mattress has no owner yet; bind it instead',
    ko: '아직 바인딩되지 않은 매트리스입니다. 바로 바인딩해 주세요',
  },
  alreadyHasAccess: {
    zh: '您已经可以使用该床垫',
    en: 'You can use this mattress already',
    ko: '이미 이 매트리스를 사용할 수 있습니다',
  },
  noticeNotFound: { zh: '消息不存在', en: 'Notice not found', ko: '알림이 없습니다' },
  notARequest: { zh: '该消息不是授权申请', en: 'This notice is not an access request', ko: '이 알림은 권한 요청이 아닙니다' },
  alreadyAnswered: { zh: '该申请已处理', en: 'This request has been answered already', ko: '이미 처리된 요청입니다' },
  noLongerOwner: {
    zh: '您已不是该床垫的主账号',
    en: 'You are no longer the main account of this mattress',
    ko: '더 이상 이 매트리스의 주 계정이 아닙니다',
  },
  notOnBed: {
    zh: '该账号不在此床垫上',
    en: 'That account does not use this mattress',
    ko: '이 매트리스를 사용하지 않는 계정입니다',
  },
  cannotRevokeOwner: { zh: '不能解除主账号', en: 'The main account cannot be released', ko: '주 계정은 해제할 수 없습니다' },
  alreadyOwner: { zh: '该账号已是主账号', en: 'That account is the main account already', ko: '이미 주 계정입니다' },
  ownerCannotLeave: {
    zh: '主账号不能删除床垫，请先转让主账号',
    en: 'The main account cannot delete the mattress; hand it over first',
    ko: '주 계정은 매트리스를 삭제할 수 없습니다. 먼저 주 계정을 넘겨 주세요',
  },
  keyInvalid: {
    zh: '验证已失效，请重新验证原手机号',
    en: 'The verification has expired; verify the original phone again',
    ko: '인증이 만료되었습니다. 기존 휴대폰을 다시 인증해 주세요',
  },
  samePhone: {
    zh: '新手机号与原手机号相同',
    en: "The new number is the owner's number already",
    ko: '새 번호가 기존 번호와 같습니다',
  },
  nameInvalid: { zh: '名称需为1到32个字符', en: 'A name has 1 to 32 characters', ko: '이름은 1~32자여야 합니다' },
  sideNameInvalid: { zh: '名称最多32个字符', en: 'A name has at most 32 characters', ko: '이름은 최대 32자입니다' },
  feedbackEmpty: { zh: '请填写反馈内容', en: 'Please write your feedback', ko: '피드백 내용을 입력해 주세요' },
  unknownProduct: { zh: '请选择产品', en: 'Please choose a product', ko: '제품을 선택해 주세요' },
  statusOnline: { zh: '在线', en: 'Online', ko: '온라인' },
  statusOffline: { zh: '离线', en: 'Offline', ko: '오프라인' },
  statusRunning: { zh: '运行中', en: 'Running', ko: '작동 중' },
  defaultUsername: { zh: '用户{tail}', en: 'User {tail}', ko: '사용자 {tail}' },
  tooManyRequests: {
    zh: '操作过于频繁，请{m}分钟后再试',
    en: 'Too many attempts; please try again in {m} min',
    ko: '시도가 너무 많습니다. {m}분 후 다시 시도해 주세요',
  },
  tooManyCodesToday: {
    zh: '该手机号今日获取验证码次数已达上限，请明天再试',
    en: 'This number has had all the codes it can get today; please try again tomorrow',
    ko: '이 번호는 오늘 받을 수 있는 인증번호를 모두 받았습니다. 내일 다시 시도해 주세요',
  },
  tooManyTriesToday: {
    zh: '该手机号今日验证码错误次数过多，请明天再试',
    en: 'Too many wrong codes for this number today; please try again tomorrow',
    ko: '오늘 이 번호로 잘못된 인증번호를 너무 많이 입력했습니다. 내일 다시 시도해 주세요',
  },
  tooManyShareKeys: {
    zh: '无效的关爱链接过多，请{m}分钟后再试',
    en: 'Too many care links that are not valid; please try again in {m} min',
    ko: '유효하지 않은 케어 링크가 너무 많습니다. {m}분 후 다시 시도해 주세요',
  },
  tooManyScans: {
    zh: '无法识别的二维码过多，请{m}分钟后再试',
    en: 'Too many codes that belong to no mattress; please try again in {m} min',
    ko: '알 수 없는 QR 코드가 너무 많습니다. {m}분 후 다시 시도해 주세요',
  },
  badText: {
    zh: '文字中含有无效字符',
    en: 'The text contains characters that are not valid',
    ko: '텍스트에 올바르지 않은 문자가 있습니다',
  },
  nameInvisible: {
    zh: '名称需包含可见字符，且不能含有控制字符',
    en: 'A name needs visible characters and no control characters',
    ko: '이름에는 보이는 문자가 있어야 하며 제어 문자는 쓸 수 없습니다',
  },

  // ---- control side
  tipMonitoring: { zh: '监测中', en: 'Under monitoring', ko: '모니터링 중' },
  tipAdjusting: { zh: '正在调节', en: 'Be adjusting', ko: '조절 중' },
  tipLevelling: { zh: '正在放平', en: 'Leveling', ko: '평평하게 맞추는 중' },
  tipAuto: { zh: '正在执行自动模式', en: 'Executing auto mode', ko: '자동 모드 실행 중' },
  tipProgramme: { zh: '正在执行{name}', en: 'Running {name}', ko: '{name} 실행 중' },
  tipOffline: { zh: '床垫离线', en: 'The mattress is offline', ko: '매트리스가 오프라인입니다' },
  tipUpdating: { zh: '固件升级中', en: 'Updating the firmware', ko: '펌웨어 업데이트 중' },

  positionNone: { zh: '无人在床', en: 'Nobody in bed', ko: '침대에 사람이 없습니다' },
  positionBack: { zh: '仰卧', en: 'Lying on the back', ko: '바로 누운 자세' },
  positionSide: { zh: '侧卧', en: 'Lying on the side', ko: '옆으로 누운 자세' },
  positionFront: { zh: '俯卧', en: 'Lying on the front', ko: '엎드린 자세' },
  positionSitting: { zh: '坐姿', en: 'Sitting up', ko: '앉은 자세' },

  programmeDefault: { zh: '防压疮默认模式', en: 'Pressure sore prevention default mode', ko: '욕창 예방 기본 모드' },
  programmeAwake: { zh: '防压疮清醒模式', en: 'Anti-pressure sore awake mode', ko: '욕창 예방 깨어 있을 때 모드' },
  programmeSemiAwake: { zh: '防压疮半清醒模式', en: 'Anti-pressure sore semi-awake mode', ko: '욕창 예방 선잠 모드' },
  programmeLight: { zh: '轻量版', en: 'Light version', ko: '라이트 버전' },

  stepTiltLeft: { zh: '左侧翻身', en: 'Turn to the left', ko: '왼쪽으로 돌아눕기' },
  stepTiltRight: { zh: '右侧翻身', en: 'Turn to the right', ko: '오른쪽으로 돌아눕기' },
  stepFlat: { zh: '平躺休息', en: 'Lie flat', ko: '평평하게 눕기' },
  stepWave: { zh: '波浪按摩', en: 'Wave massage', ko: '물결 마사지' },
  stepRelieveHips: { zh: '臀部减压', en: 'Relieve the hips', ko: '엉덩이 압력 완화' },
  stepRelieveHeels: { zh: '足跟减压', en: 'Relieve the heels', ko: '발뒤꿈치 압력 완화' },

  offline: {
    zh: '床垫不在线，请检查床垫的网络或连接蓝牙后再试',
    en: 'The mattress is offline; check its network or connect over Bluetooth and try again',
    ko: '매트리스가 오프라인입니다. 네트워크를 확인하거나 블루투스로 연결한 뒤 다시 시도해 주세요',
  },
  refused: {
    zh: '床垫未执行该操作：{reason}',
    en: 'The mattress did not carry out the order: {reason}',
    ko: '매트리스가 명령을 수행하지 않았습니다: {reason}',
  },
  reasonBusy: { zh: '另一项操作正在进行', en: 'another action is running', ko: '다른 작업이 진행 중입니다' },
  reasonOtherSide: { zh: '另一侧正在执行动作', en: 'the other side is performing an action', ko: '다른 쪽 침대가 동작 중입니다' },
  reasonNotUnderstood: {
    zh: '床垫无法执行该指令',
    en: 'the mattress cannot carry out this order',
    ko: '매트리스가 이 명령을 수행할 수 없습니다',
  },
  customDefaultName: { zh: '自定义模式{n}', en: 'Custom mode {n}', ko: '사용자 정의 모드 {n}' },
  customSharedName: { zh: '{name}（分享）', en: '{name} (shared)', ko: '{name} (공유)' },
  notCarried: {
    zh: '该操作无法通过网络发送到床垫',
    en: 'This operation cannot be sent to the mattress over its network',
    ko: '이 작업은 네트워크로 매트리스에 보낼 수 없습니다',
  },
  needOperation: {
    zh: '请指定操作（operateTypeId 或 modelId 二选一）',
    en: 'Name the operation: either operateTypeId or modelId',
    ko: '작업을 지정해 주세요: operateTypeId 또는 modelId 중 하나',
  },
  unknownZone: { zh: '该床垫没有此区域', en: 'This mattress has no such zone', ko: '이 매트리스에는 해당 부위가 없습니다' },
  noProgrammes: {
    zh: '该床垫不支持防压疮模式',
    en: 'This mattress has no pressure-sore programmes',
    ko: '이 매트리스는 욕창 예방 모드를 지원하지 않습니다',
  },
  unknownProgramme: { zh: '没有这个防压疮模式', en: 'No such pressure-sore programme', ko: '해당 욕창 예방 모드가 없습니다' },
  noSide: { zh: '该床垫没有第二张床', en: 'This mattress has no second side', ko: '이 매트리스에는 두 번째 침대가 없습니다' },
  oneSetting: {
    zh: '每次只能修改一项设置',
    en: 'Change one setting at a time',
    ko: '한 번에 하나의 설정만 변경할 수 있습니다',
  },
  badSetting: { zh: '设置值不正确：{name}', en: 'Not an allowed value for {name}', ko: '{name}의 값이 올바르지 않습니다' },
  noMattress: { zh: '请先绑定床垫', en: 'Please bind a mattress first', ko: '먼저 매트리스를 바인딩해 주세요' },
  customNotFound: { zh: '自定义模式不存在', en: 'Custom mode not found', ko: '사용자 정의 모드가 없습니다' },
  customNameInvalid: { zh: '名称需为1到32个字符', en: 'A name has 1 to 32 characters', ko: '이름은 1~32자여야 합니다' },
  badPressureList: {
    zh: 'pressureList 必须是168个以逗号分隔的数字',
    en: 'pressureList must be 168 comma-separated numbers',
    ko: 'pressureList는 쉼표로 구분된 168개의 숫자여야 합니다',
  },
} satisfies Record<string, Texts>;

/**
 * The union of the keys written above, so a misspelled or removed key stops callers from
 * compiling. This depends on the table being checked with `satisfies`: annotated as
 * `Record<string, Texts>` instead, its keys would widen to plain strings and any key would pass.
 */
export type MessageKey = keyof typeof MESSAGES;
/**
 * Values for the slots, by slot name without the braces. Numbers may be passed as they are and are
 * turned into text without any formatting for the language. The type is not tied to a message key,
 * so a forgotten or misspelled name still compiles and shows up only as a slot left in the answer.
 */
type Params = Record<string, string | number>;

/** Fills `{name}` places of a text. */
export function fill(text: string, params: Params = {}): string {
  // With `{ n: 3 }`, 'Custom mode {n}' becomes 'Custom mode 3'; without `n` the slot stays as
  // written, braces included, rather than turning into 'undefined'. Testing with `in` instead of
  // truthiness lets 0 and an empty string fill a slot. The replacement is a function, so a `$&`
  // inside a value is inserted literally, and the text is gone through once, so a mattress name
  // that itself contains `{n}` is not filled again.
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));
}

/**
 * The one place where a key becomes finished wording; `failure` and `refusal` both build their
 * messages through it. Values go in untranslated, so a value that is itself a phrase has to be in
 * `lang` already: the `{reason}` of `refused`, for instance, can be the result of another call
 * with `reasonBusy` and the same language.
 */
export function t(lang: Lang, key: MessageKey, params?: Params): string {
  // The language is chosen first and the slots are filled afterwards, so one set of params serves
  // all three texts. For 'en', `tooManyRequests` and `{ m: 5 }` this gives 'Too many attempts;
  // please try again in 5 min'. Left out, `params` reaches `fill` as undefined and its default of
  // an empty object applies, which suits texts without slots.
  return fill(pick(MESSAGES[key], lang), params);
}

/** A failure the app shows as a toast: HTTP 200, envelope code 500. */
export function failure(lang: Lang, key: MessageKey, params?: Params): HttpError {
  // The third argument must stay: `HttpError` otherwise copies the HTTP status into the envelope
  // code, and 200 there means success, so the app would take the failure for a good answer. The
  // error is only built here; the caller has to throw it for the request to end.
  return new HttpError(200, t(lang, key, params), 500);
}

/** A refusal with its own HTTP status (400 bad input, 401, 403, 404), worded for the app's language. */
export function refusal(status: number, lang: Lang, key: MessageKey, params?: Params): HttpError {
  // No separate code is passed, so the envelope code equals the status: 403 with `ownerOnly`
  // carries 403 in both places. A status of 200 would therefore read as success in the envelope; a
  // failure that should travel under HTTP 200 belongs in `failure`. Like that one, this returns
  // the error and leaves the throwing to the caller.
  return new HttpError(status, t(lang, key, params));
}

/** Bad input: HTTP 400 with the envelope, worded for the caller's language. */
export function badInput(lang: Lang, key: MessageKey, params?: Params): HttpError {
  // Status and envelope code are both 400. The key is still the caller's choice: the general
  // `badInput` text is one entry among others and is not used by default, so a more exact one such
  // as `badSetting` with its `{name}` can say which value was wrong.
  return refusal(400, lang, key, params);
}

/** An `action` must name its operation by exactly one of `operateTypeId` and `modelId`. */
export function needsOne(lang: Lang): HttpError {
  // The request is not looked at here; the caller finds out that neither or both fields were
  // given, and the same wording covers both cases. The text has no slots, so no params are passed.
  // The two field names stand literally in all three languages, so renaming a field means changing
  // each of those texts as well.
  return badInput(lang, 'needOperation');
}

/**
 * The texts the account side answers with, in the three languages of the `Language` header.
 * Failures the app shows go out as envelope code 500 (HTTP 200); refusals keep their HTTP status.
 */
import { HttpError } from '../envelope.js';
import { pick, type Lang, type Texts } from '../lang.js';

export const TEXTS = {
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
  alreadyHasAccess: { zh: '您已经可以使用该床垫', en: 'You can use this mattress already', ko: '이미 이 매트리스를 사용할 수 있습니다' },
  noticeNotFound: { zh: '消息不存在', en: 'Notice not found', ko: '알림이 없습니다' },
  notARequest: { zh: '该消息不是授权申请', en: 'This notice is not an access request', ko: '이 알림은 권한 요청이 아닙니다' },
  alreadyAnswered: { zh: '该申请已处理', en: 'This request has been answered already', ko: '이미 처리된 요청입니다' },
  noLongerOwner: {
    zh: '您已不是该床垫的主账号',
    en: 'You are no longer the main account of this mattress',
    ko: '더 이상 이 매트리스의 주 계정이 아닙니다',
  },
  notOnBed: { zh: '该账号不在此床垫上', en: 'That account does not use this mattress', ko: '이 매트리스를 사용하지 않는 계정입니다' },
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
} satisfies Record<string, Texts>;

export type TextKey = keyof typeof TEXTS;

/** Fills `{name}` places of a text. */
export function fill(text: string, params: Record<string, string | number> = {}): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));
}

export function t(lang: Lang, key: TextKey, params?: Record<string, string | number>): string {
  return fill(pick(TEXTS[key], lang), params);
}

/** A failure the app shows as a toast: HTTP 200, envelope code 500. */
export function failure(lang: Lang, key: TextKey, params?: Record<string, string | number>): HttpError {
  return new HttpError(200, t(lang, key, params), 500);
}

/** A refusal with its own HTTP status (400 bad input, 401, 403, 404), worded for the app's language. */
export function refusal(status: number, lang: Lang, key: TextKey, params?: Record<string, string | number>): HttpError {
  return new HttpError(status, t(lang, key, params));
}

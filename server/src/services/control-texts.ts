/**
 * The texts the control back end answers with (status tips, sleep positions, programme and step
 * names, refusals), in the three languages of the `Language` header. The status tips are the
 * app's own words for the same states, so a screen reads alike whichever road filled it.
 */
import { HttpError } from '../envelope.js';
import { pick, type Lang, type Texts } from '../lang.js';

export const CONTROL_TEXTS = {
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
  reasonNotUnderstood: { zh: '床垫无法执行该指令', en: 'the mattress cannot carry out this order', ko: '매트리스가 이 명령을 수행할 수 없습니다' },
  customDefaultName: { zh: '自定义模式{n}', en: 'Custom mode {n}', ko: '사용자 정의 모드 {n}' },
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

export type ControlTextKey = keyof typeof CONTROL_TEXTS;

export function ct(lang: Lang, key: ControlTextKey, params: Record<string, string | number> = {}): string {
  return pick(CONTROL_TEXTS[key], lang).replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));
}

/** A failure the app shows as a toast: HTTP 200, envelope code 500. */
export function controlFailure(lang: Lang, key: ControlTextKey, params?: Record<string, string | number>): HttpError {
  return new HttpError(200, ct(lang, key, params), 500);
}

/** Bad input: HTTP 400 with the envelope, worded for the caller's language. */
export function badInput(lang: Lang, key: ControlTextKey, params?: Record<string, string | number>): HttpError {
  return new HttpError(400, ct(lang, key, params));
}

/** An `action` must name its operation by exactly one of `operateTypeId` and `modelId`. */
export function needsOne(lang: Lang): HttpError {
  return badInput(lang, 'needOperation');
}

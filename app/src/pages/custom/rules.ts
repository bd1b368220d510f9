/**
 * The mode settings screen's rules: which rows each mode offers per product group, the level
 * scale's digits and labels, the duration choices, the Bluetooth command for a picked value, and
 * the joined help and mode texts.
 */
import { firmnessCommand, levelDigit as wireLevelDigit, supportCommand } from '@dormelle/protocol/commands';
import { levelLabels, levels, modeSettings, type ModeSetting } from '@/utils/catalogue';

export type SettingKey = ModeSetting;

/** The order the rows appear in, whatever order the mode table lists them in. */
export const SETTING_ORDER: readonly SettingKey[] = [
  'adjustLevel',
  'autoAdjust',
  'adjustRange',
  'waistSupport',
  'legSupport',
  'hardness',
];

/** The setting rows shown for a mode and a product type, in screen order (none for an unknown mode). */
export function settingsFor(mode: string | undefined, productType: string | undefined): SettingKey[] {
  const offered = modeSettings(mode, productType);
  return SETTING_ORDER.filter((k) => offered.includes(k));
}

/** The wire digit of a level: its position plus one; anything that is not a level is 0. */
export function levelDigit(value: unknown): number {
  return wireLevelDigit(value);
}

export interface Choice {
  label: string;
  value: string | number;
  defaultInterval?: number | string;
}

export interface AdjustParam {
  adjustRange: number | string;
  defaultInterval?: number | string;
  adjustInterval?: Array<number | string>;
}

/** Duration choices in the order of `adjustParams`; -1 is "Unlimited time". */
export function durationChoices(params: AdjustParam[] | undefined, t: (key: string) => string): Choice[] {
  return (params ?? []).map((p) => ({
    label: Number(p.adjustRange) === -1 ? t('w25') : `${p.adjustRange}${t('w26')}`,
    value: p.adjustRange,
    defaultInterval: p.defaultInterval,
  }));
}

export function levelChoices(key: SettingKey, t: (key: string) => string): Choice[] {
  const labels = key === 'hardness' ? levelLabels.hardness : levelLabels.support;
  return levels.map((l) => ({ label: t(labels[l]), value: l }));
}

export interface ConfigView {
  mode?: string;
  adjustLevel?: string;
  autoAdjust?: string;
  adjustRange?: number | string;
  adjustInterval?: number | string;
  adjustParams?: AdjustParam[];
  waistSupport?: string;
  legSupport?: string;
  hardness?: string;
  runningConfig?: string;
  [k: string]: unknown;
}

/** The Bluetooth command for a picked level, or none (the duration has no command). */
export function settingCommand(
  key: SettingKey,
  value: string | number,
  selectBed: number,
  config: ConfigView,
): string | undefined {
  switch (key) {
    case 'hardness':
    case 'adjustLevel':
      return firmnessCommand(selectBed, value);
    case 'waistSupport':
      return supportCommand(value, config.legSupport);
    case 'legSupport':
      return supportCommand(config.waistSupport, value);
    default:
      return undefined;
  }
}

/** The fields of the save request besides `bedId`, `selectBed` and `sendMq`. */
export function saveFields(key: SettingKey, choice: Choice, config: ConfigView): Record<string, string | number> {
  const out: Record<string, string | number> = { [key]: choice.value };
  if (key === 'adjustRange' && String(choice.value) !== String(config.adjustRange) && choice.defaultInterval !== undefined) {
    out.adjustInterval = choice.defaultInterval;
  }
  return out;
}

/** Where a picker opens, and the label it shows for the current value ("请选择" when none fits). */
export function currentChoice(choices: Choice[], value: unknown): { index: number; label: string } {
  const index = choices.findIndex((c) => String(c.value) === String(value));
  return { index: Math.max(index, 0), label: choices[index]?.label ?? '请选择' };
}

// ---------------------------------------------------------------------------------------------
// Joined texts

type Piece = string | { key: string };
const k = (key: string): Piece => ({ key });

const HELPS: Record<string, Piece[]> = {
  autoAdjust: [k('w66')],
  autoAdjust2: [k('w67'), '，', k('w68'), '。'],
  adjustRange: [k('w69'), '，', k('w70')],
  waistSupport: [k('w63'), '，', k('w64')],
  legSupport: [k('w65'), '，', k('w64')],
};

const MODE_TEXTS: Record<string, Piece[]> = {
  FULL_AUTO: [k('w33'), '。', k('w34'), '，', k('w35'), '。', k('w36'), '，', k('w37')],
  HALF_AUTO: [
    k('w39'),
    '、',
    k('w40'),
    '、',
    k('w41'),
    '、',
    k('w42'),
    '。',
    k('w43'),
    '，',
    k('w44'),
    '，',
    k('w45'),
    '，',
    k('w46'),
  ],
  MANUAL: [k('w48'), '，', k('w49'), '，', k('w50'), '。', k('w51'), '，', k('w52'), '，', k('w53'), '，', k('w54')],
};

function join(pieces: Piece[] | undefined, t: (key: string) => string): string {
  return (pieces ?? []).map((p) => (typeof p === 'string' ? p : t(p.key))).join('');
}

export const helpText = (helpKey: string, t: (key: string) => string): string => join(HELPS[helpKey], t);
export const modeDescription = (mode: string, t: (key: string) => string): string => join(MODE_TEXTS[mode], t);

/** The help key of a row, if it has a help icon. */
export function helpKeyFor(key: SettingKey, containsLiteType: boolean): string | undefined {
  switch (key) {
    case 'autoAdjust':
      return containsLiteType ? 'autoAdjust2' : 'autoAdjust';
    case 'adjustRange':
    case 'waistSupport':
    case 'legSupport':
      return key;
    default:
      return undefined;
  }
}

export const MODES = [
  { value: 'FULL_AUTO', label: 'w32' },
  { value: 'HALF_AUTO', label: 'w38' },
  { value: 'MANUAL', label: 'w47' },
] as const;

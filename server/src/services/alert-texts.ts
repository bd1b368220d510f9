/**
 * What a care alert says, in the reader's language: the same words in the notice list, the
 * banner of an open app and a push message.
 */
import { pick, type Lang, type Texts } from '../lang.js';
import type { AlertKind } from './alert-watch.js';
import { fill } from './texts.js';

export const ALERT_TITLE: Texts = { zh: '看护提醒', en: 'Care alert', ko: '케어 알림' };
export const ALERT_END_TITLE: Texts = { zh: '看护提醒已解除', en: 'Care alert over', ko: '케어 알림 해제' };

const RAISED: Record<AlertKind, Texts> = {
  AWAY: {
    zh: '{bed}{side}：{start} 离床，{n} 分钟未回',
    en: '{bed}{side}: out of bed since {start}, not back after {n} min',
    ko: '{bed}{side}: {start}부터 침대를 떠나 {n}분 동안 돌아오지 않았습니다',
  },
  STILL: {
    zh: '{bed}{side}：自 {start} 起 {n} 小时未翻身',
    en: '{bed}{side}: no change of position for {n} h, since {start}',
    ko: '{bed}{side}: {start}부터 {n}시간 동안 자세 변화가 없습니다',
  },
  NOT_IN_BED: {
    zh: '{bed}{side}：{start} 仍未上床',
    en: '{bed}{side}: nobody in bed at {start}',
    ko: '{bed}{side}: {start}에 침대에 아무도 없습니다',
  },
  OFFLINE: {
    zh: '{bed}：床垫自 {start} 起停止上报',
    en: '{bed}: the mattress stopped reporting at {start}',
    ko: '{bed}: 매트리스가 {start}부터 보고를 멈췄습니다',
  },
};

const ENDED: Record<AlertKind, Texts> = {
  AWAY: {
    zh: '{bed}{side}：{end} 已回到床上',
    en: '{bed}{side}: back in bed at {end}',
    ko: '{bed}{side}: {end}에 침대로 돌아왔습니다',
  },
  STILL: {
    zh: '{bed}{side}：{end} 已翻身',
    en: '{bed}{side}: changed position at {end}',
    ko: '{bed}{side}: {end}에 자세를 바꿨습니다',
  },
  NOT_IN_BED: {
    zh: '{bed}{side}：{end} 已上床',
    en: '{bed}{side}: in bed at {end}',
    ko: '{bed}{side}: {end}에 침대에 누웠습니다',
  },
  OFFLINE: {
    zh: '{bed}：{end} 床垫恢复上报',
    en: '{bed}: the mattress reports again since {end}',
    ko: '{bed}: {end}부터 매트리스가 다시 보고합니다',
  },
};

const TAKEN: Texts = { zh: '{name} 正在处理', en: '{name} is on it', ko: '{name}님이 확인 중입니다' };
const SIDE: Record<1 | 2, Texts> = { 1: { zh: '左侧', en: 'left', ko: '왼쪽' }, 2: { zh: '右侧', en: 'right', ko: '오른쪽' } };

export interface AlertWords {
  bed: string;
  /** 0: the whole mattress or a bed with one side. */
  side: 0 | 1 | 2;
  /** The side's own name, when the owner gave it one. */
  sideName?: string;
  kind: AlertKind;
  /** "HH:MM". */
  start: string;
  end?: string;
  threshold: number;
}

function sideText(w: AlertWords, lang: Lang): string {
  if (w.side === 0) return '';
  const name = w.sideName || pick(SIDE[w.side], lang);
  return lang === 'en' ? ` (${name})` : `（${name}）`;
}

/** The message of a raised episode, or of its end when `ended`. */
export function alertMessage(w: AlertWords, ended: boolean, lang: Lang): string {
  const texts = ended ? ENDED[w.kind] : RAISED[w.kind];
  return fill(pick(texts, lang), { bed: w.bed, side: sideText(w, lang), start: w.start, end: w.end ?? '', n: w.threshold });
}

export function takenText(name: string, lang: Lang): string {
  return fill(pick(TAKEN, lang), { name });
}

export function alertTitle(ended: boolean, lang: Lang): string {
  return pick(ended ? ALERT_END_TITLE : ALERT_TITLE, lang);
}

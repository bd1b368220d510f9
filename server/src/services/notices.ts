/**
 * Notices of an account. Each is stored as a kind with its values and worded when read, in the
 * reader's language. An access request is a type-1 notice tied to its request, whose answer
 * shows as `content.result`.
 */
import type { NoticeRecord } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';
import { pick, type Lang, type Texts } from '../lang.js';
import { alertMessage, alertTitle, takenText, type AlertWords } from './alert-texts.js';
import { formatTime } from './format.js';
import { fill } from './texts.js';

/**
 * A stored number: `latestPending` repeats it as the literal 1 in its SQL, so the two must change
 * together.
 */
export const ACCESS_REQUEST_TYPE = 1;
export const PLAIN_TYPE = 2;
/** A care alert, or the end of one: the notice points at its episode. */
export const CARE_ALERT_TYPE = 3;

/**
 * The `{…}` places are filled from the row's stored params when the notice is read, so a place's
 * name must match the key the caller of `addNotice` passes: `{bed}` needs `bed`. Rows keep only
 * the key of an entry, so renaming one leaves its older notices without title and message, while
 * rewording a text also changes notices already stored.
 */
const KINDS = {
  ACCESS_REQUEST: {
    title: { zh: '授权申请', en: 'Access request', ko: '권한 요청' },
    message: {
      zh: '{user}（{phone}）申请使用床垫「{bed}」',
      en: '{user} ({phone}) asks to use the mattress "{bed}"',
      ko: '{user}({phone})님이 매트리스 "{bed}" 사용 권한을 요청했습니다',
    },
  },
  REQUEST_APPROVED: {
    title: { zh: '授权已通过', en: 'Access granted', ko: '권한 승인' },
    message: {
      zh: '您使用床垫「{bed}」的申请已通过',
      en: 'Your request to use the mattress "{bed}" was approved',
      ko: '매트리스 "{bed}" 사용 요청이 승인되었습니다',
    },
  },
  REQUEST_REJECTED: {
    title: { zh: '授权被拒绝', en: 'Access refused', ko: '권한 거절' },
    message: {
      zh: '您使用床垫「{bed}」的申请被拒绝',
      en: 'Your request to use the mattress "{bed}" was refused',
      ko: '매트리스 "{bed}" 사용 요청이 거절되었습니다',
    },
  },
  ACCESS_REVOKED: {
    title: { zh: '权限已解除', en: 'Access removed', ko: '권한 해제' },
    message: {
      zh: '您使用床垫「{bed}」的权限已被主账号解除',
      en: 'The main account removed your access to the mattress "{bed}"',
      ko: '주 계정이 매트리스 "{bed}" 사용 권한을 해제했습니다',
    },
  },
  OWNER_SET: {
    title: { zh: '主账号变更', en: 'Main account', ko: '주 계정 변경' },
    message: {
      zh: '您已成为床垫「{bed}」的主账号',
      en: 'You are now the main account of the mattress "{bed}"',
      ko: '매트리스 "{bed}"의 주 계정이 되었습니다',
    },
  },
  MATTRESS_RELEASED: {
    title: { zh: '权限已解除', en: 'Access removed', ko: '권한 해제' },
    message: {
      zh: '床垫「{bed}」的主账号已注销，您不能再使用该床垫',
      en: 'The main account of the mattress "{bed}" was closed; you can no longer use it',
      ko: '매트리스 "{bed}"의 주 계정이 탈퇴하여 더 이상 사용할 수 없습니다',
    },
  },
  MANY_WRONG_CODES: {
    title: { zh: '账号安全提醒', en: 'Sign-in attempts', ko: '로그인 시도 알림' },
    message: {
      zh: '今天已有 {n} 次使用您的手机号输入了错误的验证码。如果不是您本人操作，请勿将验证码告诉任何人',
      en: 'Wrong sign-in codes were entered {n} times for your number today. If that was not you, do not give your code to anyone',
      ko: '오늘 회원님의 번호로 잘못된 인증번호가 {n}회 입력되었습니다. 본인이 아니라면 인증번호를 누구에게도 알려 주지 마세요',
    },
  },
  WELCOME: {
    title: { zh: '欢迎', en: 'Welcome', ko: '환영합니다' },
    message: {
      zh: '欢迎使用 Dormelle，扫描床垫上的二维码即可绑定床垫',
      en: 'Welcome to Dormelle. Scan the code on a mattress to bind it',
      ko: 'Dormelle에 오신 것을 환영합니다. 매트리스의 QR 코드를 스캔해 바인딩하세요',
    },
  },
} satisfies Record<string, { title: Texts; message: Texts }>;

/**
 * The two care alert kinds are missing here, so `addNotice` cannot be asked to write one; they go
 * through `addAlertNotice`.
 */
export type NoticeKind = keyof typeof KINDS;
export type NoticeParams = Record<string, string | number>;

/** The notice record the app reads. */
export type { NoticeRecord };

/** What a care-alert notice says of its episode as it stands when read. */
export type AlertContent = NonNullable<NoticeRecord['content']['alert']>;

/**
 * One row of `SELECT`. `result` and `bed_id` come from the access request, the `alert_` fields
 * from the episode and `taken_by` from the account that acknowledged it; each is null when its
 * join finds nothing.
 */
export interface NoticeRow {
  id: number;
  type: number;
  kind: string;
  /**
   * JSON text, parsed only in `render`.
   */
  params: string;
  /**
   * 1 is read; any other value counts as unread, here and in `unreadCount`.
   */
  status: number;
  created_at: number;
  request_id: number | null;
  result: string | null;
  bed_id: number | null;
  episode_id: number | null;
  alert_bed: number | null;
  alert_kind: string | null;
  alert_side: number | null;
  alert_ended: number | null;
  taken_by: string | null;
}

/**
 * Ends before its WHERE so that each reader can add its own. The joins are LEFT because a plain
 * notice has neither request nor episode and would vanish from the list under an inner join.
 */
const SELECT = `SELECT n.id, n.type, n.kind, n.params, n.status, n.created_at, n.request_id, r.result, r.bed_id,
    n.episode_id, e.bed_id AS alert_bed, e.kind AS alert_kind, e.side AS alert_side, e.ended_s AS alert_ended, a.username AS taken_by
  FROM notifications n LEFT JOIN access_requests r ON r.id = n.request_id
    LEFT JOIN alert_episodes e ON e.id = n.episode_id LEFT JOIN users a ON a.id = e.acked_by`;

/**
 * Returns the new notice's id. Only the kind and its values are stored, so no language is needed
 * here. A caller that passes a `requestId` makes the notice answerable; one that has only a time
 * to pass gives null in its place, as `setOwner` does.
 */
export async function addNotice(
  db: Db,
  userId: number,
  kind: NoticeKind,
  params: NoticeParams,
  requestId: number | null = null,
  now = Date.now(),
): Promise<number> {
  const type = requestId === null ? PLAIN_TYPE : ACCESS_REQUEST_TYPE;
  return (await db.value<number>(
    'INSERT INTO notifications (user_id, type, kind, params, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    userId,
    type,
    kind,
    JSON.stringify(params),
    requestId,
    now,
  )) as number;
}

/** A care alert's notice to one of those told; `end` for the notice of its end. */
export async function addAlertNotice(
  db: Db,
  userId: number,
  episodeId: number,
  words: AlertWords,
  end: boolean,
  now = Date.now(),
): Promise<number> {
  // `request_id` is not set, so an alert notice never gets a request's result. The words are
  // stored as they stand now, while the state of the episode is joined in at reading.
  return Number(
    await db.value<number>(
      'INSERT INTO notifications (user_id, type, kind, params, episode_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      CARE_ALERT_TYPE,
      end ? 'CARE_ALERT_END' : 'CARE_ALERT',
      JSON.stringify(words),
      episodeId,
      now,
    ),
  );
}

/**
 * Mixes two moments: the message comes from the words stored with the notice, but `over` and
 * `takenBy` from the episode as it is now. A `CARE_ALERT` notice read after its episode ended
 * therefore has `end` false and `over` true.
 */
function renderAlert(row: NoticeRow, params: NoticeParams, lang: Lang): NoticeRecord {
  const end = row.kind === 'CARE_ALERT_END';
  const takenBy = row.taken_by ?? '';
  const message = alertMessage(params as unknown as AlertWords, end, lang);
  return {
    id: row.id,
    type: row.type,
    status: row.status === 1 ? 1 : 0,
    title: alertTitle(end, lang),
    createTime: formatTime(row.created_at),
    message: takenBy ? `${message} · ${takenText(takenBy, lang)}` : message,
    content: {
      bedId: row.alert_bed ?? undefined,
      alert: {
        episodeId: row.episode_id ?? 0,
        kind: row.alert_kind ?? '',
        side: row.alert_side ?? 0,
        end,
        over: row.alert_ended !== null,
        takenBy,
      },
    },
  };
}

function render(row: NoticeRow, lang: Lang): NoticeRecord {
  // Undefined for a care alert and for a kind no longer in the table, whatever the cast says; the
  // latter still lists, with empty title and message.
  const texts = KINDS[row.kind as NoticeKind];
  let params: NoticeParams = {};
  try {
    params = JSON.parse(row.params) as NoticeParams;
  } catch {
    // A damaged row still lists, with its places unfilled.
  }
  // Must come before the texts are used, since alert kinds have no entry in `KINDS`, and after the
  // parsing, since the alert wording needs the params.
  if (row.type === CARE_ALERT_TYPE) return renderAlert(row, params, lang);
  return {
    id: row.id,
    type: row.type,
    status: row.status === 1 ? 1 : 0,
    title: texts ? pick(texts.title, lang) : '',
    createTime: formatTime(row.created_at),
    message: texts ? fill(pick(texts.message, lang), params) : '',
    content: row.request_id !== null ? { result: row.result ?? 'PENDING', bedId: row.bed_id ?? undefined } : {},
  };
}

export async function listNotices(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
  lang: Lang,
): Promise<{ list: NoticeRecord[]; total: number }> {
  // The id breaks ties between notices of the same millisecond, so pages do not overlap by chance
  // order. With limit 20 and offset 40 this gives the 41st to 60th newest.
  const rows = (await db.all(
    `${SELECT} WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    userId,
    limit,
    offset,
  )) as NoticeRow[];
  // Counts all of the account's notices, not just this page.
  const total = (await db.value('SELECT COUNT(*) FROM notifications WHERE user_id = ?', userId)) as number;
  return { list: rows.map((r) => render(r, lang)), total };
}

/** The caller's notice, or undefined when there is no such notice of theirs. */
export async function findNotice(db: Db, userId: number, id: number): Promise<NoticeRow | undefined> {
  return (await db.get(`${SELECT} WHERE n.id = ? AND n.user_id = ?`, id, userId)) as NoticeRow | undefined;
}

/**
 * False when the account has no such notice. The status is not tested, so a notice already read
 * matches again.
 */
export async function markRead(db: Db, userId: number, id: number): Promise<boolean> {
  return (await db.run('UPDATE notifications SET status = 1 WHERE id = ? AND user_id = ?', id, userId)).changes === 1;
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND status <> 1', userId)) as number;
}

/** The newest access request to the caller that still waits for an answer. */
export async function latestPending(db: Db, userId: number, lang: Lang): Promise<NoticeRecord | null> {
  // The condition on `r.result` also drops notices whose request row is gone, as null never equals
  // 'PENDING'.
  const row = (await db.get(
    `${SELECT} WHERE n.user_id = ? AND n.type = 1 AND r.result = 'PENDING' ORDER BY n.id DESC LIMIT 1`,
    userId,
  )) as NoticeRow | undefined;
  return row ? render(row, lang) : null;
}

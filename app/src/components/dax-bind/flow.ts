/**
 * The steps the nav bar and the bind component share: read a code with the scanner, and bind the
 * scanned mattress. Every failure has been shown to the user by the time a step gives up.
 */
import { scan } from '@/utils/util';
import { showToast } from '@/platform/dialog';
import { t } from '@/locale';
import { bind, mattress } from '@/api/ownership';
import { importSharedMode, recordLast, sharedMode } from '@/api/state';
import { showModal } from '@/platform/dialog';
import { open } from '@/platform/nav';
import { sharedModeKey } from '@dormelle/protocol/shared-codes';
import { useSettingStore } from '@/store';

/**
 * Runs the scanner. The code, or undefined when the flow ends: a failed or cancelled scan ("Please
 * scan the code again"), or no code in what was read ("Incorrect QR code").
 */
export async function readCode(): Promise<string | undefined> {
  let code: string;
  try {
    code = await scan();
  } catch {
    void showToast(t('js.tip6'));
    return undefined;
  }
  if (!code) {
    void showToast(t('w435'));
    return undefined;
  }
  return code;
}

/**
 * A shared custom mode's code, scanned in the app: offers to add a copy of the mode to the
 * current mattress and side, and opens the custom modes list once it is there. False for any
 * other code, which the caller binds as a mattress's.
 */
export async function takeSharedMode(code: string): Promise<boolean> {
  if (sharedModeKey(code) === undefined) return false;
  const store = useSettingStore();
  const bed = store.mattress;
  if (!bed.id) {
    void showToast(t('sharedMode.noBed'));
    return true;
  }
  const about = await sharedMode(code);
  const answer = await showModal({
    title: t('sharedMode.title'),
    content: t('sharedMode.ask', { name: about.data.name, position: about.data.positionName, bed: bed.name ?? '' }),
  });
  if (!answer.confirm) return true;
  await importSharedMode({ code, bedId: bed.id, selectBed: bed.selectBed ?? 0 });
  void showToast(t('sharedMode.added'));
  await open('/pages/custom/model');
  return true;
}

/** The wait for an owner's approval asks for the mattress list this often. */
export const APPROVAL_POLL_MS = 3000;

export type BindOutcome = { boundAlready: true } | { bedId: number };

/**
 * Binds the mattress of `code`. A mattress nobody held becomes the user's and the current one (and
 * is recorded as last used) before this resolves with its `bedId`; one that has an owner resolves
 * with `boundAlready`. Any other answer resolves undefined and changes nothing.
 */
export async function bindCode(code: string): Promise<BindOutcome | undefined> {
  const res = await bind(code);
  if (res.code !== 200) return undefined;
  if (res.data?.boundAlready) return { boundAlready: true };
  const bedId = res.data?.bedId;
  if (bedId === undefined || bedId === null) return undefined;
  const one = await mattress({ bedId });
  const record = Array.isArray(one.data) ? one.data[0] : undefined;
  if (!record) return undefined;
  useSettingStore().setMattress(record);
  await recordLast(bedId);
  // Without a word the user cannot tell a finished binding from a scan that did nothing.
  void showToast(t('bind.added'));
  return { bedId };
}

/**
 * Permission explanations: before the platform may ask for a permission, the app says in its own
 * words why it wants it. Only the explanation is ours; the answer is the platform's business, so
 * callers are not told what the user chose.
 */
import { i18n } from '@/locale';
import { showModal } from '@/platform/dialog';

export type ExplainedPermission = 'ACCESS_FINE_LOCATION';

const TEXTS: Record<ExplainedPermission, { title: string; text: string }> = {
  ACCESS_FINE_LOCATION: { title: 'permission.locationTitle', text: 'permission.locationText' },
};

/** Shows the explanation of a permission; resolves once it is closed. */
export async function explainPermission(permission: ExplainedPermission): Promise<void> {
  const keys = TEXTS[permission];
  const t = (k: string) => i18n.global.t(k);
  await showModal({ title: t(keys.title), content: t(keys.text), showCancel: false });
}

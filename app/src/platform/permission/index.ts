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

export interface PermissionService {
  /** Shows the explanation of a permission; resolves once it is closed. */
  explainPermission(permission: ExplainedPermission): Promise<void>;
}

/** The browser's: our explanation as a modal; the browser asks its own question when the feature is used. */
export const webPermissions: PermissionService = {
  async explainPermission(permission) {
    const keys = TEXTS[permission];
    const t = (k: string) => i18n.global.t(k);
    await showModal({ title: t(keys.title), content: t(keys.text), showCancel: false });
  },
};

let current: PermissionService = webPermissions;

export function setPermissionService(s: PermissionService): PermissionService {
  const before = current;
  current = s;
  return before;
}

export function explainPermission(permission: ExplainedPermission): Promise<void> {
  return current.explainPermission(permission);
}

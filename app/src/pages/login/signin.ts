/** What a sign-in leaves behind: the credential `token`, read by every later request. */
import { storage } from '@/platform/storage';

interface LoginAnswer {
  code?: number;
  data?: { jwt?: unknown } | null;
}

export function hasToken(): boolean {
  const v = storage.get<unknown>('token');
  return typeof v === 'string' && v !== '';
}

/**
 * Stores the answer's credential. An answer without one (a refusal the back end sent with a code
 * other than 500) signs nobody in: storing nothing there and moving on would leave the user on the
 * tabs without a credential.
 */
export function signedIn(res: LoginAnswer): boolean {
  const jwt = res.data?.jwt;
  if (typeof jwt !== 'string' || jwt === '') return false;
  storage.set('token', jwt);
  return true;
}

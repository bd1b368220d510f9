/** Parameter helpers shared by the operation groups. */

/** A mattress or account id as screens hold it (page parameters arrive as text). */
export type Id = number | string;

/**
 * Operations that take one plain value build the record themselves; a caller that already holds
 * the record may pass it as it is.
 */
export function withKey(key: string, value: unknown): object {
  return typeof value === 'object' && value !== null ? value : { [key]: value };
}

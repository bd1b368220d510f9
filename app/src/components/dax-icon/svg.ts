/**
 * The markup of an ionicons icon (the `ionicons/icons` exports are `data:image/svg+xml;utf8,<svg…`
 * addresses), for drawing it inline. Only such addresses are read: anything else draws nothing.
 */
const PREFIX = 'data:image/svg+xml;utf8,';
const known = new Map<string, string>();

export function iconMarkup(icon: string): string {
  let markup = known.get(icon);
  if (markup === undefined) {
    const body = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    markup = /^<svg[\s>]/.test(body) && body.endsWith('</svg>') ? body : '';
    known.set(icon, markup);
  }
  return markup;
}

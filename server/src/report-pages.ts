/**
 * The web build's report pages carry the app's credential in their address (`token`, the app's
 * web view puts it there). The address must not travel further: those pages ask browsers to send
 * no referrer, and the log writes every address with a token's value blanked. Care links carry
 * a share key (`key`, `shareKey`) that is as good as a credential for the reports: blanked too.
 */
import type { FastifyRequest } from 'fastify';

const REPORT_PAGES = /^\/pages\/(share|sleepReport)\//;

const SECRET_PARAMS = new Map([
  ['token', 'token'],
  ['key', 'key'],
  ['sharekey', 'shareKey'],
]);

/** The address with the value of every `token`, `key` and `shareKey` parameter replaced. */
export function withoutQueryToken(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = safeDecode(pair.split('=')[0]!);
      const secret = SECRET_PARAMS.get(name.toLowerCase());
      return secret ? `${secret}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** What the log says of a request: Fastify's usual fields, the address without its token. */
export const requestLogSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: withoutQueryToken(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
});

/** A report page: its answers ask for no referrer (see the security headers). */
export function isReportPage(url: string): boolean {
  return REPORT_PAGES.test(url);
}

/** Times as the screens show them unchanged: "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function formatTime(ms: number | null | undefined): string {
  if (ms == null) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** 13800138000 → 138****8000: enough for an owner to tell who asks, without the whole number. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Page arguments of a list request, clamped to what the database should be asked for. */
export function pageOf(
  page: number | undefined,
  size: number | undefined,
  opts: { firstPage: 0 | 1; defaultSize: number },
): { offset: number; limit: number } {
  const limit = Math.min(Math.max(size ?? opts.defaultSize, 1), 200);
  const index = Math.max((page ?? opts.firstPage) - opts.firstPage, 0);
  return { offset: index * limit, limit };
}

/** The country list of the login form: dialling codes with their names, in the user's language. */

export interface CountryEntry {
  countryCode: string;
  name: string;
}

/** Entries without a dialling code are dropped; the back end may name the code `code`. */
export function toCountries(data: unknown): CountryEntry[] {
  if (!Array.isArray(data)) return [];
  const out: CountryEntry[] = [];
  for (const e of data as Array<Record<string, unknown>>) {
    const code = e?.countryCode ?? e?.code;
    if ((typeof code === 'string' && code !== '') || typeof code === 'number') {
      out.push({ countryCode: String(code), name: typeof e.name === 'string' ? e.name : String(code) });
    }
  }
  return out;
}

/** A picker row: the name with its dialling code, so a user can tell neighbouring regions apart. */
export function countryLabel(c: CountryEntry): string {
  return c.name === c.countryCode ? `+${c.countryCode}` : `${c.name}  +${c.countryCode}`;
}

// The request layer and the table of addresses are fetched with the first list, so the login page
// renders without them.
export function countryList(): Promise<CountryEntry[]> {
  return Promise.all([import('@/api/request'), import('@/api/endpoints')])
    .then(([{ request }, { screenPaths }]) => request.get(screenPaths.countryCode, {}))
    .then((res) => toCountries(res.data));
}

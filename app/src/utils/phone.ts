/** True when the whole text is 6 to 15 decimal digits. */
export function verify_phone(text: string): boolean {
  return /^\d{6,15}$/.test(text);
}

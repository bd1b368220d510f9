/**
 * The two looks of the app. The setting store keeps which one is on; every page frame carries its
 * class, and the elder edition's class sets the type-size variables the screens draw with.
 */
export const ELDER = 'old';
export const NORMAL = 'year';

/** The class a page frame carries for a theme value ('' before the first switch looks normal). */
export function themeClass(theme: string): string {
  return theme === ELDER ? 'dax-elder' : 'dax-normal';
}

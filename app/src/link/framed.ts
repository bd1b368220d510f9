/**
 * Whether this page is the app's own window or a page of the app inside its web view (a report):
 * such a page is a second copy of the app, and what only one copy may hold (the phone database,
 * the device log) stays with the window.
 */
export function framed(): boolean {
  try {
    return typeof window !== 'undefined' && window.top !== window.self;
  } catch {
    // A parent of another origin: certainly not the app's own window.
    return true;
  }
}

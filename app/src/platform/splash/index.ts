/**
 * The start-up splash. It is plain markup in index.html, so it paints with the document's first
 * frame, before any script has loaded; the app takes it away once its first page is on screen.
 */
import { firstPageShown } from '@/platform/runtime/phases';

export const SPLASH_ID = 'dax-splash';
/** A page that never settles (a failed chunk, a stuck guard) must not leave the splash up for good. */
const LONGEST_MS = 8000;
const FADE_MS = 200;

// Ionic keeps a page invisible until its entering transition has set it up.
const shownPage = (root: ParentNode) => root.querySelector('.ion-page:not(.ion-page-invisible)');

/**
 * Removes the splash after the first page under `root` has been drawn, and not before `ready`
 * (what else of the first screen it waits for) has resolved; the first page then counts as shown
 * (the phase `firstPageShown`). Work a page starts on its own, such as a request, waits for that,
 * so that the page shows first.
 */
export function hideSplashAfterFirstPage(
  root: HTMLElement,
  doc: Document = document,
  ready: Promise<void> = Promise.resolve(),
): Promise<void> {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) {
    firstPageShown.reach();
    return Promise.resolve();
  }
  return new Promise((done) => {
    let finished = false;
    const remove = () => {
      if (finished) return;
      finished = true;
      firstPageShown.reach();
      observer.disconnect();
      clearTimeout(limit);
      splash.style.opacity = '0';
      setTimeout(() => {
        splash.remove();
        done();
      }, FADE_MS);
    };
    // The fade starts with the page's first frame: the page shows through it from then on, with
    // nothing blank in between. (The browser counts the page as painted only once the splash over
    // it starts to go, so every frame the splash stays on delays that.)
    const afterPaint = () => void ready.then(() => requestAnimationFrame(remove));
    const observer = new MutationObserver(() => {
      if (shownPage(root)) {
        observer.disconnect();
        afterPaint();
      }
    });
    const limit = setTimeout(remove, LONGEST_MS);
    if (shownPage(root)) afterPaint();
    else observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

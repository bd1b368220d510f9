/**
 * The app's first render in several tasks instead of one. A part of the first screen that nothing
 * else waits for (the tab bar, a page's lower panels) asks for its turn here while the app starts:
 * the parts then render one per task, in the order they asked, so the main thread is free to
 * answer input between them. Once the first screen is up, a part renders at once.
 */
import { ref, type Ref } from 'vue';

let starting = true;
let mounted = false;
let pumping = false;
let timer: ReturnType<typeof setTimeout> | undefined;
const waiting: Ref<boolean>[] = [];
let done: () => void;
let allDone = new Promise<void>((r) => (done = r));

function finish(): void {
  starting = false;
  done();
}

function pump(): void {
  if (pumping) return;
  pumping = true;
  timer = setTimeout(() => {
    pumping = false;
    const next = waiting.shift();
    if (next) {
      next.value = true;
      // Its content renders after this callback and may place parts of its own: the start ends
      // only at a turn that finds no part waiting.
      pump();
    } else if (mounted) finish();
  }, 0);
}

/** True once this part may render: at once after start-up, else when its turn has come. */
export function startUpPart(): Readonly<Ref<boolean>> {
  const ready = ref(!starting);
  if (!ready.value) {
    waiting.push(ready);
    pump();
  }
  return ready;
}

/**
 * Called once the app has mounted. Start-up ends at a later turn that finds no part waiting: the
 * router's outlets may set their pages up after the mount call returns, in the same task.
 */
export function startUpMounted(): void {
  mounted = true;
  pump();
}

/** Resolves once every part placed at start-up has rendered. */
export function startUpRendered(): Promise<void> {
  return allDone;
}

/** For tests: back to the state of a fresh start. */
export function resetStartUp(): void {
  clearTimeout(timer);
  starting = true;
  mounted = false;
  pumping = false;
  waiting.length = 0;
  allDone = new Promise<void>((r) => (done = r));
}

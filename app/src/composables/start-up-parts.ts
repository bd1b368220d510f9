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
const waiting: Ref<boolean>[] = [];

function pump(): void {
  if (pumping) return;
  pumping = true;
  setTimeout(() => {
    pumping = false;
    const next = waiting.shift();
    if (next) next.value = true;
    if (waiting.length) pump();
    else if (mounted) starting = false;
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

/** Called once the app has mounted: start-up ends when the parts waiting by then have rendered. */
export function startUpMounted(): void {
  mounted = true;
  if (!waiting.length && !pumping) starting = false;
}

/** For tests: back to the state of a fresh start. */
export function resetStartUp(): void {
  starting = true;
  mounted = false;
  pumping = false;
  waiting.length = 0;
}

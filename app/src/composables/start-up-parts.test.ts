/*
 * Steps the start-up queue task by task and checks which parts may render after each step. The
 * queue is module state, so `resetStartUp` runs after every case; otherwise the next one could
 * begin with the start already over. The cases place parts, report the mount and then await
 * `nextTask` once per turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetStartUp, startUpMounted, startUpPart, startUpRendered } from './start-up-parts';

/**
 * The queue has set its own zero-delay timer before this one, so each await lets one turn pass.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

describe('start-up parts', () => {
  afterEach(resetStartUp);

  it('renders the parts placed at start-up one per task, in the order they asked', async () => {
    const parts = [startUpPart(), startUpPart(), startUpPart()];
    startUpMounted();
    const seen: boolean[][] = [parts.map((p) => p.value)];
    for (let i = 0; i < 3; i++) {
      await nextTask();
      seen.push(parts.map((p) => p.value));
    }
    expect(seen).toEqual([
      [false, false, false],
      [true, false, false],
      [true, true, false],
      [true, true, true],
    ]);
  });

  it('renders a part at once once the parts of the start have rendered', async () => {
    const first = startUpPart();
    startUpMounted();
    // Placed after the mount but before the start's parts are done: it still takes its turn.
    const late = startUpPart();
    expect(late.value).toBe(false);
    await nextTask();
    await nextTask();
    expect([first.value, late.value]).toEqual([true, true]);
    // This turn finds no part waiting and ends the start, so the part placed next is ready at
    // once.
    await nextTask();
    expect(startUpPart().value).toBe(true);
  });

  it('gives a part placed by a part that just rendered a turn of its own', async () => {
    const outer = startUpPart();
    startUpMounted();
    await nextTask();
    expect(outer.value).toBe(true);
    const inner = startUpPart();
    expect(inner.value).toBe(false);
    await nextTask();
    expect(inner.value).toBe(true);
  });

  it('says when the parts of the start have all rendered', async () => {
    const part = startUpPart();
    let rendered = false;
    void startUpRendered().then(() => (rendered = true));
    startUpMounted();
    await nextTask();
    expect([part.value, rendered]).toEqual([true, false]);
    // The first turn served the part; only the next, with nothing waiting, resolves the promise.
    await nextTask();
    expect(rendered).toBe(true);
  });

  it('ends the start a task after the mount when no part waits, taking parts placed meanwhile', async () => {
    startUpMounted();
    // A page the router sets up after the mount call, in the same task.
    const page = startUpPart();
    expect(page.value).toBe(false);
    await nextTask();
    expect(page.value).toBe(true);
    await nextTask();
    expect(startUpPart().value).toBe(true);
  });
});

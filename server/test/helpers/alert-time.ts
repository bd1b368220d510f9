/**
 * Time for care-alert tests: the fleet's manual clock moves on in steps, and after each one the
 * test waits until the back end holds what the mattresses sent over the broker (who lies where,
 * online or not, every readings batch) before the watch takes its look.
 */
import type { ManualClock } from '../../../device/src/clock';
import type { SimMattress } from '../../../device/src/mattress';
import type { TestBackEnd } from './account-app.js';

const MINUTE = 60_000;

export function alertTime(be: TestBackEnd, clock: ManualClock, serials: string[]) {
  const sent = new Map<string, number>();
  const got = new Map<string, number>();
  const mattress = (serial: string) => be.app.fleet.get(serial) as SimMattress;
  for (const serial of serials) {
    sent.set(serial, 0);
    got.set(serial, 0);
    mattress(serial).sensors.onReadings(() => sent.set(serial, sent.get(serial)! + 1));
    be.app.mattressLinks.get(serial)!.onReadings(() => got.set(serial, got.get(serial)! + 1));
  }

  async function settled(serial: string): Promise<void> {
    const m = mattress(serial);
    const link = be.app.mattressLinks.get(serial)!;
    const same = () =>
      got.get(serial) === sent.get(serial) &&
      link.isOnline(0) === m.isOnline(0) &&
      (!m.isOnline(0) || link.brief().sides.every((s, i) => s.occupied === m.isOccupied(i)));
    for (let i = 0; !same(); i++) {
      if (i > 2000)
        throw new Error(
          `the back end did not catch up with ${serial}: readings ${got.get(serial)}/${sent.get(serial)}, online ${link.isOnline(0)}/${m.isOnline(0)}`,
        );
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Moves time on by `ms`: long stretches a minute a step, the last ten minutes `step` at a time. */
  async function pass(ms: number, step = 5_000): Promise<void> {
    for (let t = 0; t < ms;) {
      const s = Math.min(ms - t > 10 * MINUTE ? Math.max(step, MINUTE) : step, ms - t);
      clock.advance(s);
      t += s;
      for (const serial of serials) await settled(serial);
      await be.app.careAlerts.tick();
    }
  }

  return { mattress, pass, until: (time: number) => pass(time - clock.now()) };
}

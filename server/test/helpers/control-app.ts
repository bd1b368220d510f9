/**
 * A fresh back end with the simulated fleet running and an owner who bound every mattress of
 * it, for the control routes. Mattresses are looked up by product type.
 */
import type { SimMattress } from '@dormelle/device';
import { Client, TEST_FLEET, testBackEnd, type TestBackEnd } from './account-app.js';

export interface ControlRig {
  be: TestBackEnd;
  owner: Client & { userId: number };
  /** Signed in, holding no mattress. */
  stranger: Client & { userId: number };
  bed(productType: string): { bedId: number; mattress: SimMattress };
  operations(bedId: number): Promise<
    {
      side: number;
      kind: string;
      operate_type_id: number | null;
      model_id: number | null;
      road: string;
      outcome: string;
      detail: string;
      user_id: number;
    }[]
  >;
  close(): Promise<void>;
}

/**
 * The arguments come in the reverse order of `testBackEnd`: build options first, then config, so
 * `controlRig({}, { dataDir })` changes only the config.
 */
export async function controlRig(
  build: Parameters<typeof testBackEnd>[1] = {},
  config: Parameters<typeof testBackEnd>[0] = {},
): Promise<ControlRig> {
  const be = await testBackEnd(config, build);
  // `testBackEnd` has already added this fleet, so the check keeps a serial code from being added
  // twice.
  for (const def of TEST_FLEET) if (!be.app.fleet.get(def.serialCode)) be.app.fleet.add(def);
  await be.app.bedsRegistered();
  const owner = await be.signIn('13900000101');
  const stranger = await be.signIn('13900000102');
  // A refused bind throws here, so a test never starts with a mattress the owner does not hold.
  for (const def of TEST_FLEET) {
    const r = await owner.post('/user/mattress/bind', { scanResult: def.serialCode });
    if (r.body.code !== 200) throw new Error(`bind ${def.serialCode}: ${r.body.msg}`);
  }
  // Ids are read once, after registration, which lets `bed()` answer without awaiting the
  // database.
  const ids = new Map<string, number>();
  for (const def of TEST_FLEET) ids.set(def.serialCode, await be.bedId(def.serialCode));
  return {
    be,
    owner,
    stranger,
    bed(productType) {
      const def = TEST_FLEET.find((s) => s.productType === productType);
      if (!def) throw new Error(`no ${productType} in the fleet`);
      // Looked up on each call, so a mattress taken out of the fleet since the start throws.
      const mattress = be.app.fleet.get(def.serialCode);
      if (!mattress) throw new Error(`${def.serialCode} is not running`);
      return { bedId: ids.get(def.serialCode) as number, mattress };
    },
    // Rows come back in id order under their column names; the cast does not check their shape.
    async operations(bedId) {
      return (await be.app.db.all('SELECT * FROM operation_log WHERE bed_id = ? ORDER BY id', bedId)) as Awaited<
        ReturnType<ControlRig['operations']>
      >;
    },
    // Closes the app alone; a test that starts Mosquitto stops it itself, afterwards.
    close: () => be.app.close(),
  };
}

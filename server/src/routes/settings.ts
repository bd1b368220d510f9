/**
 * `userconfig` and `checkuserconfig`: the mattress config record of a mattress side, and the
 * change of one setting, passed on to the mattress when the phone has no BLE link (`sendMq`).
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess, type BedAccess } from '../services/access.js';
import { badInput, controlFailure } from '../services/control-texts.js';
import { isOnline, targetOf } from '../services/control.js';
import { lastBed } from '../services/mattresses.js';
import { recordOperation } from '../services/oplog.js';
import { clearCustomModes } from '../services/custom-modes.js';
import {
  callsForLevelling,
  clearConfigs,
  isProblem,
  parseSettingChange,
  readConfig,
  settingCommand,
  writeConfig,
} from '../services/settings.js';
import { bedId, fields, lang, opt, side, Type, typed } from './schemas.js';
import { FlatTip, UserConfig } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/** A level, switch or mode as text; a duration or interval as number or decimal text. */
const settingValue = Type.Union([Type.String({ maxLength: 16 }), Type.Integer()]);

export async function settingsRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  // A factory reset or a mattress without an owner starts from the defaults; an account that
  // loses its access takes its custom modes along.
  const forget = async ({ bedId }: { bedId: number }) => {
    await clearConfigs(app.db, bedId);
    await clearCustomModes(app.db, bedId);
  };
  app.bedEvents.on('reset', forget);
  app.bedEvents.on('released', forget);
  app.bedEvents.on('left', ({ bedId, userId }) => clearCustomModes(app.db, bedId, userId));

  app.get(
    '/user/mattress/user-config',
    { schema: { querystring: fields({ bedId: opt(bedId), selectBed: opt(side) }), response: envelope(UserConfig) } },
    async (req) => {
      const l = lang(req);
      let bed: BedAccess | undefined;
      if (req.query.bedId !== undefined) bed = await assertBedAccess(app, req.userId, req.query.bedId, l);
      else {
        // The custom-mode chooser asks without parameters: the mattress and side used last.
        bed = await lastBed(app.db, req.userId);
        if (!bed) throw controlFailure(l, 'noMattress');
      }
      const t = targetOf(app, bed, req.query.selectBed, l);
      return ok({ ...(await readConfig(app.db, bed.id, t.side)), bedId: bed.id, selectBed: t.side });
    },
  );

  app.post(
    '/user/mattress/user-config',
    {
      schema: {
        body: fields({
          bedId,
          selectBed: opt(side),
          sendMq: opt(Type.Boolean()),
          waistSupport: opt(settingValue),
          legSupport: opt(settingValue),
          hardness: opt(settingValue),
          adjustLevel: opt(settingValue),
          enableConfig: opt(settingValue),
          autoAdjust: opt(settingValue),
          nightReinflate: opt(settingValue),
          adjustRange: opt(settingValue),
          adjustInterval: opt(settingValue),
          mode: opt(settingValue),
          runningConfig: opt(settingValue),
        }),
        response: envelope(FlatTip),
      },
    },
    async (req) => {
      const l = lang(req);
      const bed = await assertBedAccess(app, req.userId, req.body.bedId, l);
      const t = targetOf(app, bed, req.body.selectBed, l);
      const before = await readConfig(app.db, bed.id, t.side);
      const change = parseSettingChange(req.body, before);
      if (isProblem(change)) {
        if (change.problem === 'value') throw badInput(l, 'badSetting', { name: change.key });
        throw badInput(l, 'oneSetting');
      }
      const after = { ...before, ...change.values };
      const command = settingCommand(change, after, t.side);
      const carry = req.body.sendMq === true && command !== undefined;
      const entry = {
        bedId: bed.id,
        userId: req.userId,
        side: t.side,
        kind: 'setting' as const,
        detail: { ...change.values, command },
      };

      if (carry) {
        // The setting lives in the controller: with no way to tell it, nothing is saved, so the
        // back end never shows a firmness the mattress does not have.
        const r = isOnline(t) && t.link ? await t.link.send(command, t.controller) : { delivered: false };
        if (!r.delivered) {
          await recordOperation(app.db, { ...entry, road: 'NETWORK', outcome: 'OFFLINE' });
          throw controlFailure(l, 'offline');
        }
      }
      await writeConfig(app.db, bed.id, t.side, change.values);
      await recordOperation(app.db, {
        ...entry,
        // Without sendMq a controller setting was written over BLE by the phone itself.
        road: carry || command === undefined ? 'NETWORK' : 'BLE',
        outcome: carry || command === undefined ? 'DONE' : 'RECORDED',
      });
      return ok({ showFlatTip: callsForLevelling(change, before) });
    },
  );
}

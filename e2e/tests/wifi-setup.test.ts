// Putting an offline mattress on a Wi-Fi network defined on the device console: over the Wi-Fi
// module's BluFi (search and device screens) and over the controllers' Wi-Fi command (twin screen).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, openModeScreen, ownFreshBed, setOnline, until, type OwnedBed } from '../lib/bed';
import { text } from '../lib/texts';

/**
 * One browser serves the whole file; the tests stay apart because each opens a phone context of
 * its own with newPhone and makes its own bed.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call matters when launch itself failed: browser is then still undefined, and
// closing it would hide the launch error behind a second one.
afterAll(async () => {
  await browser?.close();
});

/**
 * An entry of a controller's log as the console returns it. The command-path tests pick entries by
 * dir, origin and the start of text, and compare the at values of two controllers to prove an
 * order.
 */
interface ConsoleLog {
  at: number;
  origin: string;
  dir: string;
  text: string;
}

/**
 * Up to six base-36 characters taken from behind the "0." of a random number. Journeys run in
 * parallel against one back end, so names built from this keep one test's network from being
 * mistaken for another's.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/** A network of the console's own for this journey. */
async function addNetwork(name: string, password: string): Promise<void> {
  // A refusal has to stop the test here. Otherwise it would surface much later as a network absent
  // from a list, or as a join that fails for the wrong reason.
  const r = await call('POST', '/device/api/networks', { name, password });
  if (r.code !== 200 && r.code !== 201) throw new Error(`network refused: ${r.msg}`);
}

/**
 * Asks the user API with the bed owner's token, not the device console, so it shows what the app
 * itself would be told. A reply without data counts as offline because of the strict comparison.
 */
async function onlineAtBackEnd(bed: OwnedBed): Promise<boolean> {
  const r = await call<{ online: boolean }>('GET', `/api/user/mattress/status?bedId=${bed.record.id}`, undefined, bed.token);
  return r.data?.online === true;
}

/** From the mode tab's network control to the device screen, through the pairing question for the bed's own module. */
async function openDeviceScreen(page: Page, bed: OwnedBed): Promise<void> {
  // Expects the page on the mode tab with the bed offline, since the control is gone once the
  // mattress is online. It returns when the device screen shows "Initializing", which is before
  // the module's network list has arrived.
  await page.getByRole('button', { name: 'Set-up net' }).click();
  await page.getByText('Scanning device').waitFor({ timeout: 10000 });
  const question = page.getByRole('alertdialog').filter({ hasText: text('en', 'blufi.pairTitle') });
  await question.waitFor({ timeout: 20000 });
  // The dialog must name the module of this bed's first controller. Waiting for the title alone
  // would also accept a question about a neighbouring module.
  await expect(question.textContent()).resolves.toContain(`Pair with this device? ZaverovuvarOravezud-${bed.def.controllers[0]}`);
  await question.getByRole('button', { name: text('en', 'w134') }).click();
  await page.getByText('Initializing').waitFor({ timeout: 10000 });
}

async function pickFromModuleList(page: Page, network: string): Promise<void> {
  // The list comes from the module over the link, so the click waits up to 20 seconds for the
  // entry to appear. The name goes into a pattern because a button may hold more than the name;
  // "Journey-" plus a tag has no characters special to a pattern. The last step checks that
  // picking the entry filled the name field, so callers have just the password left to type.
  const list = page.getByTestId('wifi-networks');
  await list.getByRole('button', { name: new RegExp(network) }).click({ timeout: 20000 });
  await expect(page.getByLabel(/WIFI/).first().inputValue()).resolves.toBe(network);
}

describe('BluFi set-up through the search and device screens', () => {
  it('provisions an offline MED bed with a console network picked from the module list', { timeout: 120_000 }, async () => {
    const network = `Journey-${tag()}`;
    const password = `pw-${tag()}-ok`;
    await addNetwork(network, password);
    // On a network at first, then taken off it on the console: its Wi-Fi module advertises again.
    const bed = await ownFreshBed('MED', { bleControl: false });
    await setOnline(bed.def.serialCode, false);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await openDeviceScreen(page, bed);

    await pickFromModuleList(page, network);
    await page.getByLabel(/Password/).fill(password);
    await page.getByRole('button', { name: 'Connection' }).click();
    const success = page.getByRole('alertdialog').filter({ hasText: 'Network distribution success' });
    await success.waitFor({ timeout: 30000 });
    // Read once, without polling: the success message may not appear before the back end has the
    // mattress online.
    expect(await onlineAtBackEnd(bed)).toBe(true);
    await success.getByRole('button', { name: 'Determine' }).click();

    // Back on the mode tab, which now has the mattress online: the set-up control has gone.
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 10000 });
    // count() answers at once and does not wait for a change, so it is polled until the mode tab
    // has caught up with the new state.
    await expect.poll(() => page.getByRole('button', { name: 'Set-up net' }).count(), { timeout: 15000 }).toBe(0);
    const status = await call<{ controllers: { wifiName: string; online: boolean }[] }>(
      'GET',
      `/device/api/mattresses/${bed.def.serialCode}`,
    );
    // Being online is not enough: the controller must hold the name of the network that was
    // picked. Fields of the controller beyond these two are ignored by the match.
    expect(status.data.controllers[0]).toMatchObject({ wifiName: network, online: true });
    await ctx.close();
  });

  it('shows the module’s report of a wrong password as a message, and the bed stays offline', { timeout: 120_000 }, async () => {
    const network = `Journey-${tag()}`;
    // The network exists with another password, so the refusal can come from the password and not
    // from an unknown name.
    await addNetwork(network, 'the-right-one');
    const bed = await ownFreshBed('MED', { online: false, bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await openDeviceScreen(page, bed);

    await pickFromModuleList(page, network);
    await page.getByLabel(/Password/).fill('not-the-right-one');
    await page.getByRole('button', { name: 'Connection' }).click();
    const message = page.getByRole('alertdialog').filter({ hasText: `The mattress could not join "${network}": wrong password` });
    await message.waitFor({ timeout: 20000 });
    // Checked after the message is up, when the attempt has already ended. Asking earlier would
    // find the bed offline whatever the outcome.
    expect(await onlineAtBackEnd(bed)).toBe(false);
    // The password is nowhere in what the page shows.
    await expect(page.content()).resolves.not.toContain('not-the-right-one');
    await ctx.close();
  });
});

describe('BluFi set-up with more than one module around', () => {
  it(
    'offers the selected bed’s own module, never another one’s, and says so when it is not heard',
    { timeout: 120_000 },
    async () => {
      // Two offline MED beds made one after the other: their modules' names differ by a character.
      const other = await ownFreshBed('MED', { online: false, bleControl: false });
      // This second bed is the one opened below. While both modules are advertising,
      // openDeviceScreen already checks that the pairing question names this bed's controller and
      // not the other's.
      const bed = await ownFreshBed('MED', { online: false, bleControl: false });
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      await openDeviceScreen(page, bed);
      await page.close();

      // The bed's own module out of range: the other one is listed by name, and not opened by itself.
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { hidden: true });
      // A new page in the same context, so the phone keeps whatever the first visit stored while
      // the search starts afresh.
      const again = await openModeScreen(ctx, bed);
      await again.getByRole('button', { name: 'Set-up net' }).click();
      const missing = again.getByTestId('module-missing');
      await missing
        .getByText(`The Wi-Fi module of this mattress (${bed.def.controllers[0]}) was not found nearby`)
        .waitFor({ timeout: 20000 });
      await missing.getByRole('button', { name: `ZaverovuvarOravezud-${other.def.controllers[0]}` }).waitFor({ timeout: 10000 });
      // Counted once, and after the other module is on the list. At that point the search has
      // heard a module, so zero questions means it was deliberately not offered, not that nothing
      // had been found yet.
      expect(
        await again
          .getByRole('alertdialog')
          .filter({ hasText: text('en', 'blufi.pairTitle') })
          .count(),
      ).toBe(0);
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { hidden: false });
      await ctx.close();
    },
  );
});

describe('BluFi set-up when the link drops', () => {
  it(
    'tells a lost link at once, in English, and "Connection" on the same screen then sets the bed up',
    { timeout: 150_000 },
    async () => {
      // The name and password are correct throughout this journey, so the dropped link is the one
      // thing that can make the first attempt fail.
      const network = `Journey-${tag()}`;
      const password = `pw-${tag()}-ok`;
      await addNetwork(network, password);
      const bed = await ownFreshBed('MED', { online: false, bleControl: false });
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      await openDeviceScreen(page, bed);
      await pickFromModuleList(page, network);
      // Filled in before the link is cut. Nothing is typed again afterwards, so the later success
      // also shows that the form kept the network and the password.
      await page.getByLabel(/Password/).fill(password);
      // The module goes out of range before the network was sent.
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { hidden: true });
      // This must appear without a tap on "Connection": losing the link is reported by itself,
      // within 15 seconds.
      const lost = page.getByRole('alertdialog').filter({ hasText: "The link to the mattress's Wi-Fi module was lost" });
      await lost.waitFor({ timeout: 15000 });
      await expect(page.content()).resolves.not.toContain('配网失败');
      await lost.getByRole('button').first().click();

      // The module has to be reachable again before the tap, because that tap must set up a new
      // link before it can send anything. The wait for success is therefore 60 seconds here,
      // against 30 in the plain journey.
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { hidden: false });
      await page.getByRole('button', { name: 'Connection' }).click();
      await page.getByRole('alertdialog').filter({ hasText: 'Network distribution success' }).waitFor({ timeout: 60000 });
      expect(await onlineAtBackEnd(bed)).toBe(true);
      await ctx.close();
    },
  );
});

describe('the command path through the twin screen', () => {
  it(
    'links again and asks again when the first controller drops just after "#SN&", and both get the command once',
    { timeout: 180_000 },
    async () => {
      const network = `Journey-${tag()}`;
      const password = `pw-${tag()}-ok`;
      await addNetwork(network, password);
      const bed = await ownFreshBed('HOME_V2', { online: false, controllers: 2, bleControl: false });
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      // The twin screen has no module list and no pairing question in this path: the network name
      // is typed by hand, so openDeviceScreen is not used.
      await page.getByRole('button', { name: 'Set-up net' }).click();
      await page.getByLabel(/Account/).fill(network);
      await page.getByLabel(/Password/).fill(password);
      await page.getByRole('button', { name: 'Connection' }).click();
      // Counts the "#SN&" commands that controller c received over Bluetooth. Outgoing entries and
      // those of another origin are left out, so an echo of the command is not counted as a second
      // one.
      const sn = async (c: number) =>
        (await call<ConsoleLog[]>('GET', `/device/api/mattresses/${bed.def.serialCode}/log?controller=${c}`)).data.filter(
          (e) => e.dir === 'in' && e.origin === 'ble' && e.text.startsWith('#SN&'),
        ).length;
      // The fault may be set once the command has arrived and not before. Cutting the link earlier
      // would test a command that was never received, for which sending it again would be right.
      await until(async () => (await sn(0)) > 0, 'the first controller took the command');
      // Its echo is lost with the link.
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { dropRate: 1 });
      // The order of the three calls matters: the drop rate is raised before the link is cut, so
      // the echo cannot slip through, and goes back to 0 afterwards so that the new link can carry
      // traffic.
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/disconnect`);
      await call('POST', `/device/api/mattresses/${bed.def.serialCode}/faults`, { dropRate: 0 });
      await page.getByText('Network distribution success').waitFor({ timeout: 120_000 });
      // The first controller still has a single command although the app had to link to it a
      // second time, so asking again did not mean sending the credentials again. The second
      // controller also got its one command.
      expect([await sn(0), await sn(1)]).toEqual([1, 1]);
      await ctx.close();
    },
  );

  it('ends a wrong password on a HOME_V2 at once with the controller’s own word', { timeout: 120_000 }, async () => {
    const network = `Journey-${tag()}`;
    await addNetwork(network, 'the-right-one');
    const bed = await ownFreshBed('HOME_V2', { online: false, controllers: 2, bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await page.getByRole('button', { name: 'Set-up net' }).click();
    await page.getByLabel(/Account/).fill(network);
    await page.getByLabel(/Password/).fill('not-the-right-one');
    // Taken before the tap, so the limit below covers the tap and the wait together.
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Connection' }).click();
    // The screen counts controllers from 1, so "Controller 1" is index 0 in the console's log. The
    // failure is reported for that controller by number, with the network's name in it.
    await page
      .getByTestId('twin-failure')
      .getByText(`Controller 1 could not join "${network}": wrong password`)
      .waitFor({ timeout: 40000 });
    expect(Date.now() - tapped).toBeLessThan(40000);
    await ctx.close();
  });

  it(
    'sends the Wi-Fi command to both controllers of a HOME_V2 bed in order and waits for both online',
    { timeout: 180_000 },
    async () => {
      const network = `Journey-${tag()}`;
      const password = `pw-${tag()}-ok`;
      await addNetwork(network, password);
      const bed = await ownFreshBed('HOME_V2', { online: false, controllers: 2, bleControl: false });
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      await page.getByRole('button', { name: 'Set-up net' }).click();
      await page.getByLabel(/Account/).fill(network);
      await page.getByLabel(/Password/).fill(password);
      await page.getByRole('button', { name: 'Connection' }).click();
      // The twin screen's progress view has to come up soon after the tap; the long wait for the
      // result starts after that.
      await page.getByText('Network Settings').waitFor({ timeout: 10000 });
      await page.getByText('Network distribution success').waitFor({ timeout: 90000 });

      // Read after success was shown, so both logs hold the finished run. The result keeps the
      // order of the indexes, whichever request is answered first.
      const logs = await Promise.all(
        [0, 1].map(
          async (c) => (await call<ConsoleLog[]>('GET', `/device/api/mattresses/${bed.def.serialCode}/log?controller=${c}`)).data,
        ),
      );
      const sn = logs.map((log) => log.filter((e) => e.dir === 'in' && e.origin === 'ble' && e.text.startsWith('#SN&')));
      expect(sn.map((s) => s.length)).toEqual([1, 1]);
      // Flattening keeps controller 0 ahead of controller 1 whatever their times, and the check
      // above ensures one entry from each. Comparing the times further down therefore really tests
      // the sending order.
      const [first, second] = sn.flat();
      // The name is preceded by its length in two digits: a 14-character name such as
      // Journey-abc123 gives "#SN&14Journey-abc123". Names from tag() are ASCII, so characters and
      // bytes count the same.
      expect(first?.text.startsWith(`#SN&${String(network.length).padStart(2, '0')}${network}`)).toBe(true);
      // the second controller is sent to only after the first echoed the network back
      expect(first?.at).toBeLessThan(second!.at);
      // The callback returns undefined while the mattress is offline, which keeps until asking;
      // once it is online the status itself is handed back, and each controller is then checked on
      // its own.
      const status = await until(async () => {
        const s = await call<{ online: boolean; controllers: { online: boolean }[] }>(
          'GET',
          `/device/api/mattresses/${bed.def.serialCode}`,
        );
        return s.data.online ? s.data : undefined;
      }, 'both controllers online');
      expect(status?.controllers.map((c) => c.online)).toEqual([true, true]);
      await ctx.close();
    },
  );
});

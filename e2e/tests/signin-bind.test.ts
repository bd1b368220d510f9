// A new user's first minutes, through the real pages: the agreement, sign-in with the delivered
// code, binding a free mattress by scanning its code with the (fake) camera, asking the owner of a
// bound one for access, and the owner's approval from the notice on another phone. In English and
// in Korean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { FakeCamera } from '../lib/camera';
import { call, deliveredCode, freshPhone, newMattress, signInByApi } from '../lib/account';
import { answerModeQuestions } from '../lib/bed';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Milliseconds allowed for one wait, not for a whole test: a test with several waits in a row can
 * take longer than this before one of them gives up.
 */
const T = 20000;

/**
 * Passes when untranslatedKey answers undefined. It looks once and does not poll, so callers first
 * wait for an address or an element of the screen they mean; called too early, it would judge the
 * screen before. `where` only serves the failure message.
 */
async function noKeysShown(page: Page, where: string): Promise<void> {
  expect(await untranslatedKey(page), `untranslated key on ${where}`).toBeUndefined();
}

/** The tab button the user sees (a page on its way out may still hold a hidden tab bar). */
function tab(page: Page, lang: Lang, key: 'mattress' | 'mode' | 'my') {
  // The locator is resolved anew at each use, so it follows the page as it changes. During a
  // transition two tab bars may both count as visible, and first() keeps Playwright's strict mode
  // from rejecting the double match.
  return page.locator('ion-tab-button:visible', { hasText: text(lang, key) }).first();
}

/**
 * The mode tab, on first showing a mattress, asks for the sleeper's body data and explains why it
 * wants the location (for the BLE search): answer both, so the tab bar can be used again.
 */
async function settleModeTab(page: Page, lang: Lang): Promise<void> {
  await answerModeQuestions(page, page.getByRole('button', { name: text(lang, 'w470') }), 15000);
}

/**
 * The app's record of the current mattress, read inside the page. A missing key becomes the text
 * 'null' and so parses to null, which callers use to tell that nothing is selected. The cast
 * checks nothing: the shape is taken on trust.
 */
async function storedMattress(page: Page): Promise<{ id: number; name: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('mattress') ?? 'null') as { id: number; name: string } | null);
}

/** Scans what the fake camera shows, through the nav bar's left area or the "Add a new device" row. */
async function scanFromList(page: Page, lang: Lang, via: 'row' | 'bar', firstTime: boolean): Promise<void> {
  // Both ways start from the mattress list, so the page must already be there, and the camera must
  // already show the wanted code. The row leads through an introduction with a button of its own;
  // the bar goes to the scanner in one tap.
  if (via === 'row') {
    await page.getByText(text(lang, 'w251'), { exact: true }).click();
    await page.getByText(text(lang, 'w456')).waitFor({ timeout: T });
    await noKeysShown(page, 'bind intro');
    await page.getByRole('button', { name: text(lang, 'w458') }).click();
  } else {
    await page.getByRole('button', { name: text(lang, 'scanner.title') }).click();
  }
  // Our own explanation comes before the browser's question, until the camera is granted; the user
  // then says yes to the browser.
  if (firstTime) {
    // The grant has to be in place before the tap on the allow button, because that tap makes the
    // page ask for the camera and no one is there to answer the browser's own dialog. It is given
    // to the whole context, so later scans on the same phone pass false for firstTime.
    await page.getByText(text(lang, 'scanner.permissionText')).waitFor({ timeout: T });
    await noKeysShown(page, 'camera permission prompt');
    await page.context().grantPermissions(['camera']);
    await page.getByRole('button', { name: text(lang, 'scanner.allow') }).click();
  }
}

// The tests of one language share a page, a camera and an account, and build on each other in
// order: the first signs in, the second binds a mattress and grants the camera, and the last two
// scan without the permission step. One of the later tests run alone would find no signed-in user.
describe.each<Lang>(['en', 'ko'])('first start, sign-in and binding (%s)', (lang) => {
  let browser: Browser;
  let camera: FakeCamera;
  let ctx: BrowserContext;
  let page: Page;
  let ownerToken: string;

  beforeAll(async () => {
    // The camera comes first because its arguments can only be given to the browser at launch.
    // What it shows is changed later with showCode, without a restart.
    camera = new FakeCamera();
    browser = await launch(camera.args());
    ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    page = await ctx.newPage();
    // A second account, kept apart from the one that signs in on the page. It owns the mattresses
    // that the page's user must not own: the source of the shared mode and the one access is asked
    // for.
    ownerToken = await signInByApi();
  });
  // The browser is closed before the camera it was launched with is disposed of. The optional
  // calls matter when beforeAll failed halfway: the variables are then still unset, and a second
  // error here would hide the first.
  afterAll(async () => {
    await browser?.close();
    camera?.dispose();
  });

  it('shows the agreement first, and a new number signs in with the delivered code', async () => {
    await page.goto('/');
    await page.getByText(text(lang, 'w389')).waitFor({ timeout: T });
    await noKeysShown(page, 'agreement');
    await page.getByRole('button', { name: text(lang, 'w407') }).click();
    // Local storage holds text, so the accepted agreement is the string 'true' and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('is_read'))).toBe('true');

    const phone = freshPhone();
    await page.getByPlaceholder(text(lang, 'w5')).fill(phone);
    await noKeysShown(page, 'login form');
    // Taken before the tap that requests the code, less one second, so the moment given to
    // deliveredCode lies before the request. Taken after the tap, it could fall later than the
    // code itself.
    const since = Date.now() - 1000;
    // Without exact, Playwright matches a button's name by substring and ignores case, so a longer
    // label containing this text would match as well.
    await page.getByRole('button', { name: text(lang, 'w197'), exact: true }).click();
    await page.getByText(text(lang, 'w220')).first().waitFor({ timeout: T });
    // The countdown runs once the code is on its way.
    await page.getByText(/^\s*5\ds\s*$/).waitFor({ timeout: T });
    await page.getByPlaceholder(text(lang, 'w196')).fill(await deliveredCode(phone, since));
    await page.getByRole('button', { name: text(lang, 'w198') }).click();
    await page.waitForURL('**/pages/index/index', { timeout: T });
    // The token is stored as JSON, so its quotes are part of the stored text. The pattern wants at
    // least one character between them: an empty token, stored as two quotes, fails, and so does a
    // missing one.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[^"]+"$/);
    await tab(page, lang, 'mode').waitFor({ timeout: T });
    await noKeysShown(page, 'mode tab');
  });

  it('binds a free mattress by scanning its code; it becomes the current one', async () => {
    // The remainder keeps the last four digits of the clock, so 1700000012345 gives "Free en
    // 2345". The name is what the later steps search for, so it has to differ from those of other
    // mattresses.
    const free = await newMattress('HOME', `Free ${lang} ${Date.now() % 10000}`);
    camera.showCode(free.serialCode);
    await tab(page, lang, 'mattress').click();
    await page.waitForURL('**/pages/mattress/mattress', { timeout: T });
    await noKeysShown(page, 'empty mattress list');
    await scanFromList(page, lang, 'row', true);
    await page.waitForURL('**/pages/index/index', { timeout: T });
    // Arriving on the mode tab alone would not show which mattress was bound; the stored name
    // does. With nothing stored the optional chain gives undefined, and the comparison fails
    // instead of throwing.
    expect((await storedMattress(page))?.name).toBe(free.name);
    await page.getByText(free.name).first().waitFor({ timeout: T });
    await settleModeTab(page, lang);

    await tab(page, lang, 'mattress').click();
    const card = page.locator('.mattress-card', { hasText: free.name });
    await card.waitFor({ timeout: T });
    // The badge follows the list's answer, which may land a moment after the card from the store.
    await card.getByText(text(lang, 'w100'), { exact: true }).waitFor({ timeout: T });
    await noKeysShown(page, 'mattress list');
  });

  it("a shared custom mode's code, scanned in the app, adds that mode to the current mattress", async () => {
    // Another account's mode, shared as its QR picture shows it.
    const theirs = await newMattress('HOME', `Theirs ${lang} ${Date.now() % 10000}`);
    // A custom mode belongs to a bed, so the owner binds one first; the bedId in the answer is
    // needed to make the mode and to list it.
    const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: theirs.serialCode }, ownerToken);
    const made = await call<{ id: number }>(
      'POST',
      '/api/user/finishMakeCustomMode',
      { bedId: bound.data.bedId, selectBed: 0 },
      ownerToken,
    );
    expect(made.code).toBe(200);
    // Gives the mode a known name, which the question on the scanning phone and the name of the
    // added copy are checked against.
    await call('POST', '/api/user/custom/rename', { id: made.data.id, name: 'Night' }, ownerToken);
    const modes = await call<{ id: number; shareKey: string }[]>(
      'GET',
      `/api/user/getCustomModeList?bedId=${bound.data.bedId}&selectBed=0`,
      undefined,
      ownerToken,
    );
    // The share key is taken from the mode list. The first entry is used because the bed was bound
    // only a moment ago; if it were another mode, the check for "Night" in the question would
    // fail.
    camera.showCode(`DORMELLE-MODE:${modes.data[0]!.shareKey}`);
    // Read before the scan, so that the id can be compared afterwards: adding a shared mode must
    // leave the selected mattress as it was.
    const current = (await storedMattress(page))!;

    await tab(page, lang, 'mattress').click();
    await scanFromList(page, lang, 'bar', false);
    const question = page.locator('ion-alert', { hasText: text(lang, 'sharedMode.title') });
    await question.waitFor({ timeout: T });
    // The question has to name both the mode and the mattress that will receive it.
    expect(await question.textContent()).toContain('Night');
    expect(await question.textContent()).toContain(current.name);
    await question.getByRole('button', { name: text(lang, 'w134') }).click();
    await page.getByText(text(lang, 'sharedMode.added')).first().waitFor({ timeout: T });
    await page.waitForURL('**/pages/custom/model', { timeout: T });
    await page
      .getByText(lang === 'en' ? 'Night (shared)' : 'Night (공유)')
      .first()
      .waitFor({ timeout: T });
    // Nothing was bound, and no "unrecognised code" was said.
    expect((await storedMattress(page))?.id).toBe(current.id);
    // count() answers at once without waiting, so it proves an absence only for this moment. It
    // stands after the added mode has appeared, when the scan has been dealt with.
    expect(await page.getByText(text(lang, 'w435')).count()).toBe(0);
    await noKeysShown(page, 'custom modes after adding a shared one');
    // Leaves the page on the mattress list, where the next test starts its scan without tapping a
    // tab first.
    await page.goBack();
    await tab(page, lang, 'mattress').waitFor({ timeout: T });
  });

  it("asks the owner of a bound mattress for access; approved on the owner's phone, it joins the list", async () => {
    const owned = await newMattress('HOME', `Owned ${lang} ${Date.now() % 10000}`);
    // Binding it to the other account first is what makes the scan below end in an access request
    // instead of a binding.
    expect((await call('POST', '/api/user/mattress/bind', { scanResult: owned.serialCode }, ownerToken)).code).toBe(200);
    camera.showCode(owned.serialCode);

    await scanFromList(page, lang, 'bar', false);
    await page.getByText(text(lang, 'w431')).waitFor({ timeout: T });
    await noKeysShown(page, 'access request pop-up');
    await page.getByRole('button', { name: text(lang, 'w433') }).click();
    await page.getByText(text(lang, 'w434')).first().waitFor({ timeout: T });
    // Sending the request must not add the mattress yet; only the owner's approval does.
    expect(await page.locator('.mattress-card', { hasText: owned.name }).count()).toBe(0);

    // The owner, on another phone, sees the bell light up and answers from the notice.
    const owner = await newPhone(browser, BROWSER_LOCALE[lang]);
    // Seeded before the first page opens, so the app starts with the agreement accepted and the
    // owner signed in, without going through the login form.
    await seedStorage(owner, { is_read: true, token: ownerToken, remember: true });
    const ownerPage = await owner.newPage();
    await ownerPage.goto('/pages/profile/profile');
    await ownerPage.getByTestId('notice-badge').waitFor({ timeout: T });
    await tab(ownerPage, lang, 'mattress').click();
    await ownerPage.waitForURL('**/pages/mattress/mattress', { timeout: T });
    await ownerPage.locator('[data-testid="bell-dot"]:visible').waitFor({ timeout: T });
    await ownerPage.locator('.dax-navbar-bell:visible').click();
    await ownerPage.waitForURL('**/pages/notification/notification', { timeout: T });
    const notice = ownerPage.locator('[data-testid="notice"]:visible').first();
    await notice.waitFor({ timeout: T });
    await noKeysShown(ownerPage, 'notification list');
    await notice.click();
    await ownerPage.getByRole('button', { name: text(lang, 'w257') }).click();
    await ownerPage.getByText(text(lang, 'w254')).first().waitFor({ timeout: T });
    await owner.close();

    // Back on the list (every show refreshes it) the mattress is there.
    await tab(page, lang, 'mode').click();
    await page.waitForURL('**/pages/index/index', { timeout: T });
    await settleModeTab(page, lang);
    await tab(page, lang, 'mattress').click();
    await page.locator('.mattress-card', { hasText: owned.name }).waitFor({ timeout: T });
    await noKeysShown(page, 'mattress list after approval');
  });
});

describe('a stored credential the back end rejects', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<Lang>(['en', 'ko'])('brings the user back to the login page with "Please sign in" (%s)', async (lang) => {
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    await seedStorage(ctx, { is_read: true, token: 'expired.or.forged' });
    const page = await ctx.newPage();
    await page.goto('/');
    // Straight on to the tabs without asking first; the first request is refused.
    await page.waitForURL(/\/pages\/(index\/index|mattress\/mattress|login\/login)/, { timeout: T });
    if (!page.url().includes('/pages/login/login')) {
      await tab(page, lang, 'mattress').click();
    }
    // The message is awaited before the address, as a text shown only for a moment could be gone
    // by the time the login page is confirmed.
    await page.getByText(text(lang, 'js.tip4')).first().waitFor({ timeout: T });
    await page.waitForURL('**/pages/login/login', { timeout: T });
    await page.getByText(text(lang, 'w198')).first().waitFor({ timeout: T });
    await noKeysShown(page, 'login page after 401');
    await ctx.close();
  });
});

describe('a phone without a camera, and activation links', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(); // no fake camera: the page finds no video input
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Makes a new account on each call, so the phone starts with no mattress bound or stored. The
  // caller closes the returned context.
  async function signedInPhone(lang: Lang): Promise<{ ctx: BrowserContext; page: Page; token: string }> {
    const token = await signInByApi();
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    await seedStorage(ctx, { is_read: true, token });
    return { ctx, page: await ctx.newPage(), token };
  }

  it('reads the code from a photo the user picks', async () => {
    const lang: Lang = 'en';
    const free = await newMattress('HOME', `Photo ${Date.now() % 10000}`);
    const { ctx, page } = await signedInPhone(lang);
    await page.goto('/pages/mattress/mattress');
    await page.getByText(text(lang, 'w251'), { exact: true }).click();
    await page.getByRole('button', { name: text(lang, 'w458') }).click();
    await page.getByText(text(lang, 'scanner.noCamera')).waitFor({ timeout: T });
    await noKeysShown(page, 'scanner without camera');
    // The listener is set up before the click, because the event may fire during it; waiting only
    // after the click could miss the chooser and time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: text(lang, 'scanner.photo') }).click(),
    ]);
    // The picture exists only in memory. Scale is the number of pixels per module: a code of 21
    // modules with the default margin of 4 on each side is 29 × 8 = 232 pixels wide.
    await chooser.setFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(free.serialCode, { scale: 8 }),
    });
    await page.waitForURL('**/pages/index/index', { timeout: T });
    expect((await storedMattress(page))?.name).toBe(free.name);
    await ctx.close();
  });

  it('an activation link binds a free mattress at once; a bound one offers the access request and selects nothing', async () => {
    const lang: Lang = 'ko';
    const ownerToken = await signInByApi();
    const owned = await newMattress('HOME', `Link owned ${Date.now() % 10000}`);
    expect((await call('POST', '/api/user/mattress/bind', { scanResult: owned.serialCode }, ownerToken)).code).toBe(200);
    const free = await newMattress('HOME', `Link free ${Date.now() % 10000}`);
    const { ctx, page } = await signedInPhone(lang);

    // The bound mattress is opened first on purpose. This account has selected nothing yet, so
    // null in storage shows that the link selected nothing; after the free mattress's link,
    // storage would no longer be empty.
    await page.goto(`/pages/mattress/mattress?code=${encodeURIComponent(owned.serialCode)}`);
    await page.getByText(text(lang, 'w431')).waitFor({ timeout: T });
    await noKeysShown(page, 'access request from a link');
    expect(await storedMattress(page)).toBeNull();
    await page.getByRole('button', { name: text(lang, 'w133') }).click();

    await page.goto(`/pages/mattress/mattress?code=${encodeURIComponent(free.serialCode)}`);
    await page.waitForURL('**/pages/index/index', { timeout: T });
    expect((await storedMattress(page))?.name).toBe(free.name);
    await ctx.close();
  });
});

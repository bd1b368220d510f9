/*
 * Requests heat-map pictures and pressure data from the back end in process, on a rig built anew
 * for each test. Replies pass through `picture`, which decodes the PNG; `heat` then finds the
 * pixel of a cell and `heatAt` turns its colour into a number, so tests can compare hotter with
 * colder instead of naming colours. The first suite sends the pressures in the URL, while the
 * second presses a simulated mattress and looks at what the routes then report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { zoneCommand } from '@dormelle/protocol/commands';
import { heatmapPixels } from '@dormelle/protocol/heatmap';
import { CELL_PX } from '../src/services/heatmap.js';
import { controlRig, type ControlRig } from './helpers/control-app.js';

let rig: ControlRig;
beforeEach(async () => {
  rig = await controlRig();
});
afterEach(async () => {
  await rig.close();
});

const COLD = 5;
const HOT = 150;

/**
 * `png` is set only for status 200, so a refusal can be examined through `res` without handing its
 * body to the PNG decoder. Without `headers` the request carries no token.
 */
async function picture(url: string, headers: Record<string, string> = {}) {
  const res = await rig.be.app.inject({ method: 'GET', url: `/api${url}`, headers });
  return { res, png: res.statusCode === 200 ? PNG.sync.read(res.rawPayload) : undefined };
}

/** How hot a pixel is drawn: the ramp runs from blue (hue 240°) to red (0°), so 240 − hue. */
function heatAt(png: PNG, x: number, y: number): number {
  // Pixels are four bytes each (red, green, blue, alpha), row after row. The coordinates are
  // floored because half a cell may not be a whole number.
  const o = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  const [r, g, b] = [png.data[o]! / 255, png.data[o + 1]! / 255, png.data[o + 2]! / 255];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey, black or white pixel has no hue and would divide by zero below; it counts as 0, the
  // same as pure blue.
  if (d === 0) return 0;
  // Hue in sixths of a turn. Pure red gives 0 and so heat 240, pure green gives 2 and so 240 − 120
  // = 120, and pure blue gives 4 and so 0.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return 240 - h * 60;
}

/** Heat at the centre of a cell, in a picture turned by `rotate`. */
function heat(png: PNG, cell: number, rotate: 0 | 270 = 0): number {
  // Cells run eight to a row from the top left, so cell 44 is column 4 of row 5 and its centre
  // lies at 4.5 by 5.5 cells. With `rotate` 270 the row gives x and the column gives y counted
  // from the bottom, which puts column 0 lowest.
  let x = (cell % 8) * CELL_PX + CELL_PX / 2;
  let y = Math.floor(cell / 8) * CELL_PX + CELL_PX / 2;
  // Turned a quarter clockwise three times, the head end (top) comes to the left.
  if (rotate === 270) [x, y] = [y, 8 * CELL_PX - 1 - x];
  return heatAt(png, x, y);
}

describe('heat map from a pressure list', () => {
  // 168 cells are 21 rows of 8. The hot cell 44 and the cold cell 123 (column 3 of row 15) lie ten
  // rows apart, with 40 everywhere else.
  const values = Array.from({ length: 168 }, (_, i) => (i === 44 ? HOT : i === 123 ? COLD : 40));
  const signedIn = (url: string) => picture(url, { token: rig.owner.token });

  it('asks for a signed-in caller', async () => {
    const url = `/pro/heatmap-stream/pressure?rotate=270&pressureList=${values.join(',')}`;
    expect((await picture(url)).res.statusCode).toBe(401);
    // Any account will do here, since the values come from the URL and belong to no bed.
    expect((await picture(url, { token: rig.stranger.token })).res.statusCode).toBe(200);
  });

  it('draws the colours of the shared drawing, as one byte a pixel from a fixed palette', async () => {
    // The raw bytes are needed beside the decoded picture: in a PNG the colour type is the byte at
    // offset 25, after the signature, the header chunk's length and name, width, height and bit
    // depth. The decoded RGBA no longer shows it.
    const { res, png } = await signedIn(`/pro/heatmap-stream/pressure?rotate=0&pressureList=${values.join(',')}`);
    // Colour type 3: indexed.
    expect(res.rawPayload[25]).toBe(3);
    const want = heatmapPixels(values, 0).data;
    const got = (png as PNG).data;
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(want[i]! - got[i]!));
    // A palette holds a limited number of colours, so each channel may differ by up to 12 out of
    // 255 from the exact drawing.
    expect(worst).toBeLessThanOrEqual(12);
  });

  // The quarter turn swaps the sides: 8 cells wide and 21 high becomes 21 wide and 8 high.
  it.each([
    [0, 8 * CELL_PX, 21 * CELL_PX],
    [270, 21 * CELL_PX, 8 * CELL_PX],
  ] as const)(
    'rotate %i: a PNG of %i x %i, a hot cell drawn hotter than a cold one, never cached',
    async (rotate, width, height) => {
      const { res, png } = await signedIn(
        `/pro/heatmap-stream/pressure?rotate=${rotate}&pressureList=${values.join(',')}&time=1`,
      );
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(png && [png.width, png.height]).toEqual([width, height]);
      // 120 is half of the ramp's 240 degrees, so the two cells must differ plainly and not by a
      // shade.
      expect(heat(png as PNG, 44, rotate)).toBeGreaterThan(heat(png as PNG, 123, rotate) + 120);
      expect(heat(png as PNG, 44, rotate)).toBeGreaterThan(heat(png as PNG, 0, rotate));
    },
  );

  it('draws the surface smoothly: between a hot and a cold cell the colour passes through the middle', async () => {
    // Columns 0 to 3 are hot and 4 to 7 cold in each row, which puts one straight edge between
    // columns 3 and 4.
    const v = Array.from({ length: 168 }, (_, i) => (i % 8 < 4 ? HOT : 20));
    const { png } = await signedIn(`/pro/heatmap-stream/pressure?pressureList=${v.join(',')}`);
    const p = png as PNG;
    const y = 5 * CELL_PX + CELL_PX / 2;
    // Reads from the centre of column 3 to the centre of column 4 in row 5, both ends included,
    // hence `CELL_PX + 1` pixels.
    const across = Array.from({ length: CELL_PX + 1 }, (_, k) => heatAt(p, 3 * CELL_PX + CELL_PX / 2 + k, y));
    // Falls from hot to cold over a cell's width, in many small steps rather than one jump.
    for (let k = 1; k < across.length; k++) expect(across[k]).toBeLessThanOrEqual(across[k - 1]!);
    // Cells filled with flat colour would give just two values here.
    expect(new Set(across).size).toBeGreaterThan(8);
  });

  // The last two lists of 168 entries have the right count, so the bad entry alone must cause the
  // refusal. The empty one matters because `Number('')` is 0 and could pass for a reading.
  it.each([
    ['167 values', Array(167).fill(1).join(',')],
    ['169 values', Array(169).fill(1).join(',')],
    ['a word among them', [...Array(167).fill(1), 'hot'].join(',')],
    ['an empty value', [...Array(167).fill(1), ''].join(',')],
    ['nothing', ''],
  ])('answers HTTP 400 for %s', async (_what, list) => {
    const { res } = await signedIn(`/pro/heatmap-stream/pressure?rotate=270&pressureList=${encodeURIComponent(list)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it('answers HTTP 400 for a turn that is not a right angle', async () => {
    const { res } = await signedIn(`/pro/heatmap-stream/pressure?rotate=45&pressureList=${values.join(',')}`);
    expect(res.statusCode).toBe(400);
  });
});

describe('live heat map and pressure data', () => {
  it('draws the mattress as it is pressed, for its owner only', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    const url = `/pro/heatmap-stream?rotate=270&bedId=${bedId}&selectBed=0&time=${Date.now()}`;
    expect((await picture(url)).res.statusCode).toBe(401);
    // Unlike the picture drawn from a list, this one shows a particular bed, so being signed in is
    // not enough.
    expect((await picture(url, { token: rig.stranger.token })).res.statusCode).toBe(403);

    // Taken before anyone lies down, as the reference for the second picture from the same URL.
    const empty = (await picture(url, { token: rig.owner.token })).png as PNG;
    mattress.lieDown(0);
    const { res, png } = await picture(url, { token: rig.owner.token });
    expect(res.headers['cache-control']).toBe('no-store');
    const pressed = (png as PNG).data;
    // An empty bed is clear; a sleeper shows as opaque pixels.
    const opaque = (d: Buffer) => d.filter((_, i) => i % 4 === 3 && d[i]! > 200).length;
    expect(opaque(empty.data)).toBe(0);
    expect(opaque(pressed)).toBeGreaterThan(1000);
  });

  it('/pro/bed gives the 168 values of the side, zeros while offline', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    mattress.lieDown(0);
    const res = await rig.owner.get<{ showPressureColor: boolean; pressureList: number[] }>('/pro/bed', { bedId, selectBed: 0 });
    expect(res.body.data.pressureList).toHaveLength(168);
    expect(Math.max(...res.body.data.pressureList)).toBeGreaterThan(50);
    expect(res.body.data.showPressureColor).toBe(true);
    // The sleeper is still lying there, so the zeros below come from being offline and not from an
    // empty bed.
    mattress.setOnline(false);
    const off = await rig.owner.get<{ pressureList: number[] }>('/pro/bed', { bedId, selectBed: 0 });
    expect(off.body.data.pressureList).toEqual(Array(168).fill(0));
    const lite = rig.bed('LITE');
    expect(
      (await rig.owner.get<{ showPressureColor: boolean }>('/pro/bed', { bedId: lite.bedId, selectBed: 0 })).body.data
        .showPressureColor,
    ).toBe(false);
  });

  it('/pro/operate moves the bag of the row under the cell when carried, and only records when told over BLE', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    // Reads the log afresh at each call and keeps only what reached the mattress over the network.
    const wifi = () =>
      mattress
        .log()
        .filter((e) => e.origin === 'wifi' && e.dir === 'in')
        .map((e) => e.text);
    await rig.owner.post('/pro/operate', {
      bedId,
      selectBed: 0,
      forLog: true,
      operate: 1,
      sensorIndexList: [8],
      environment: '',
    });
    expect(wifi()).toEqual([]);
    // Cell 8 lies in row 2: bag 2.
    const res = await rig.owner.post('/pro/operate', { bedId, selectBed: 0, forLog: false, operate: 2, sensorIndexList: [8] });
    expect(res.body.code).toBe(200);
    // Cell 8 gives floor(8 / 8) = 1, the second row, hence bag 2. The list has one entry, so the
    // earlier recorded request sent nothing late either.
    expect(wifi()).toEqual([zoneCommand(2, [2])]);
    expect(mattress.readStatus().sides[0]?.running).toBe('zone');
    expect((await rig.operations(bedId)).map((o) => [o.kind, o.road, o.outcome])).toEqual([
      ['pressure', 'BLE', 'RECORDED'],
      ['pressure', 'NETWORK', 'DONE'],
    ]);
    // Neither of these is carried out: 3 is not an accepted `operate` here, and 168 is one past
    // the last cell, 167.
    expect((await rig.owner.post('/pro/operate', { bedId, forLog: false, operate: 3, sensorIndexList: [8] })).status).toBe(400);
    expect((await rig.owner.post('/pro/operate', { bedId, forLog: false, operate: 1, sensorIndexList: [168] })).status).toBe(400);
  });
});

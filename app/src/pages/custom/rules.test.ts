/*
 * Pins down the mode settings rules as plain input and output, with no screen or link involved.
 * The rows offered, the command strings and the fields to save are compared exactly, so a change
 * in order or punctuation fails too. Choices built by `durationChoices` and `levelChoices` are
 * passed on to `saveFields` and `currentChoice`, the way a picked entry travels.
 */
import { describe, expect, it } from 'vitest';
import {
  currentChoice,
  durationChoices,
  helpKeyFor,
  helpText,
  levelChoices,
  modeDescription,
  saveFields,
  settingCommand,
  settingsFor,
} from './rules';

/**
 * Wraps the key instead of translating it, so an expected text shows which keys were looked up and
 * which characters were added around them.
 */
const t = (k: string) => `<${k}>`;

describe('setting rows per mode and product group', () => {
  const autoHome = ['autoAdjust', 'adjustRange', 'waistSupport', 'legSupport', 'hardness'];
  const autoLite = ['adjustLevel', 'autoAdjust', 'adjustRange', 'hardness'];
  // A product type that is not known gets the LITE rows, while an empty or unknown mode gets none.
  it.each([
    ['FULL_AUTO', 'HOME', autoHome],
    ['HALF_AUTO', 'HOME_V2', autoHome],
    ['MANUAL', 'HOME', ['waistSupport', 'legSupport', 'hardness']],
    ['FULL_AUTO', 'ACTIVE', ['adjustLevel', 'hardness']],
    ['HALF_AUTO', 'ACTIVE', ['adjustLevel', 'hardness']],
    ['MANUAL', 'ACTIVE', ['adjustLevel', 'hardness']],
    ['FULL_AUTO', 'LITE', autoLite],
    ['HALF_AUTO', 'LITE_V2', autoLite],
    ['MANUAL', 'LITE', ['adjustLevel', 'hardness']],
    ['FULL_AUTO', 'SOMETHING_NEW', autoLite],
    ['FULL_AUTO', 'MED', []],
    ['MANUAL', 'MATCH', []],
    ['HALF_AUTO', 'MATCH_V2', []],
    ['', 'HOME', []],
    ['CUSTOM', 'LITE', []],
  ])('%s on %s', (mode, type, rows) => {
    // `toEqual` also compares order, so the expected lists must follow `SETTING_ORDER`.
    expect(settingsFor(mode, type)).toEqual(rows);
  });
});

describe('Bluetooth commands of the pickers', () => {
  // A support command carries both levels, waist first, so the one not being picked comes from
  // here: picking MEDIUM for the legs sends HIGH (3) and then 2. The side number plays no part in
  // it.
  const config = { waistSupport: 'HIGH', legSupport: 'LOW' };
  it.each([
    ['hardness', 'HIGH', 0, '#SC&0&3&'],
    ['adjustLevel', 'LOW', 1, '#SC&1&1&'],
    ['waistSupport', 'MEDIUM', 0, '#SY&2&1&'],
    ['legSupport', 'MEDIUM', 0, '#SY&3&2&'],
    ['adjustRange', 30, 0, undefined],
  ] as const)('%s = %s on side %i', (key, value, side, cmd) => {
    expect(settingCommand(key, value, side, config)).toBe(cmd);
  });

  it('sends 0 for the other support when the config holds no level', () => {
    expect(settingCommand('legSupport', 'HIGH', 0, { waistSupport: 'NONE' })).toBe('#SY&0&3&');
  });
});

describe('duration choices and save fields', () => {
  // -1 stands for no time limit.
  const params = [
    { adjustRange: -1, defaultInterval: 60, adjustInterval: [60] },
    { adjustRange: 30, defaultInterval: 10, adjustInterval: [10, 15] },
  ];
  it('labels -1 unlimited and others in minutes, in the given order', () => {
    expect(durationChoices(params, t).map((c) => c.label)).toEqual(['<w25>', '30<w26>']);
  });

  it('adds the default interval only when the duration changes', () => {
    const [unlimited, thirty] = durationChoices(params, t);
    expect(saveFields('adjustRange', thirty!, { adjustRange: 30 })).toEqual({ adjustRange: 30 });
    // The saved duration may be a string; "30" and 30 count as the same, so no interval is added.
    expect(saveFields('adjustRange', thirty!, { adjustRange: '30' })).toEqual({ adjustRange: 30 });
    // Going from 30 to -1 is a change, so the choice's default of 60 is sent along as
    // `adjustInterval`.
    expect(saveFields('adjustRange', unlimited!, { adjustRange: 30 })).toEqual({ adjustRange: -1, adjustInterval: 60 });
    expect(saveFields('hardness', { label: '', value: 'LOW' }, {})).toEqual({ hardness: 'LOW' });
  });

  it('opens a picker at the current value and falls back to the first entry with "请选择"', () => {
    const choices = levelChoices('hardness', t);
    expect(choices.map((c) => c.label)).toEqual(['<w30>', '<w28>', '<w31>']);
    expect(currentChoice(choices, 'HIGH')).toEqual({ index: 2, label: '<w31>' });
    // No entry matches, so the search gives -1; the index is raised to 0 while the label stays the
    // prompt.
    expect(currentChoice(choices, undefined)).toEqual({ index: 0, label: '请选择' });
    expect(levelChoices('waistSupport', t).map((c) => c.label)).toEqual(['<w27>', '<w28>', '<w29>']);
  });
});

describe('joined texts', () => {
  it('joins help and mode texts with their punctuation', () => {
    // Only this help text ends with a full stop; the marks come from the piece lists, not from the
    // translations.
    expect(helpText('autoAdjust2', t)).toBe('<w67>，<w68>。');
    expect(helpText('legSupport', t)).toBe('<w65>，<w64>');
    expect(modeDescription('FULL_AUTO', t)).toBe('<w33>。<w34>，<w35>。<w36>，<w37>');
  });

  it('gives the switch the two-sided help only for types containing LITE', () => {
    expect(helpKeyFor('autoAdjust', true)).toBe('autoAdjust2');
    expect(helpKeyFor('autoAdjust', false)).toBe('autoAdjust');
    // Firmness rows have no help icon, hence no key.
    expect(helpKeyFor('hardness', false)).toBeUndefined();
    expect(helpKeyFor('adjustLevel', false)).toBeUndefined();
  });
});

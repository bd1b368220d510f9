/*
 * Feeds JSON text through the live-message parser, then hands the parsed alerts to the banner's
 * `takeEvent`, which updates one state object in place. The second test therefore depends on its
 * order: raise, taken, end.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveMessage, type LiveAlert } from './alerts';
import { takeEvent, type AlertBannerState } from '@/services/care-alerts';

/**
 * The cast drops `'ready'` from the type, so use this only with alert messages.
 */
const parseLiveAlert = (data: string) => parseLiveMessage(data) as LiveAlert | undefined;
/**
 * Fields in `over` replace the defaults; one set to `undefined` is left out by `JSON.stringify`,
 * which is how a missing `type` is made.
 */
const event = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'alert',
    action: 'raise',
    episodeId: 4,
    bedId: 7,
    bed: 'Home',
    side: 1,
    kind: 'AWAY',
    title: 'Care alert',
    message: 'Home: out of bed',
    takenBy: '',
    at: 1,
    ...over,
  });

describe('live care alerts', () => {
  it.each([
    ['not JSON', '{', undefined],
    ['signed in', '{"type":"ready"}', 'ready'],
    ['an alert without its type', event({ type: undefined }), undefined],
    ['an unknown action', event({ action: 'poke' }), undefined],
    ['an unknown kind', event({ kind: 'FIRE' }), undefined],
    ['no episode', event({ episodeId: 'x' }), undefined],
    ['a raised alert', event(), expect.objectContaining({ action: 'raise', episodeId: 4, bedId: 7, kind: 'AWAY' })],
  ])('%s', (_name, data, expected) => {
    expect(parseLiveMessage(data)).toEqual(expected);
  });

  it('shows what is raised and ended; who took it is added to what is shown, without a new sound', () => {
    const state: AlertBannerState = { shown: null, takenBy: {}, connected: true };
    expect(takeEvent(state, parseLiveAlert(event())!)).toBe(true);
    expect(takeEvent(state, parseLiveAlert(event({ action: 'taken', takenBy: 'Mina', message: 'Mina is on it' }))!)).toBe(false);
    // The taken message must not replace the raised text; only the name is stored, under episode
    // id 4 rather than bed id 7.
    expect(state.shown?.message).toBe('Home: out of bed');
    expect(state.takenBy[4]).toBe('Mina');
    expect(
      takeEvent(state, parseLiveAlert(event({ action: 'end', message: 'Home: back in bed at 03:24', takenBy: 'Mina' }))!),
    ).toBe(true);
    expect(state.shown).toMatchObject({ action: 'end', message: 'Home: back in bed at 03:24' });
  });
});

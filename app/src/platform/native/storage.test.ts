// The phone apps' key-value store over the Preferences and secure storage plugins, each faked at
// its published interface (Preferences: { key, value } objects; secure storage: strings, and a
// StorageError with a code when the key store fails).
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, type TextBackend } from '@/platform/storage';
import { nativeKeyValueStore, type PreferencesLike, type SecureStorageLike } from './storage';

/**
 * Holds the entries as the serialized text the store writes, which is why strings in the tests
 * carry a second pair of quotes.
 */
function fakePreferences(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // An object and not a plain boolean, so that a test can still switch it on after this function
  // has returned.
  const refuseNext = { set: false };
  const prefs: PreferencesLike = {
    keys: async () => ({ keys: [...items.keys()] }),
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (refuseNext.set) {
        // Cleared before the throw, so exactly one write fails and the following one goes through.
        refuseNext.set = false;
        throw new Error('disk full');
      }
      items.set(key, value);
    },
    remove: async ({ key }) => void items.delete(key),
  };
  return { prefs, items, refuseNext };
}

/**
 * With `unreadable` only reading fails; writing and removing still work.
 */
function fakeSecure(initial: Record<string, string> = {}, unreadable = false) {
  const items = new Map(Object.entries(initial));
  const secure: SecureStorageLike = {
    getItem: async (key) => {
      if (unreadable) throw Object.assign(new Error('key store unavailable'), { code: 'osError' });
      return items.get(key) ?? null;
    },
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
  return { secure, items };
}

let web: TextBackend & { dump(): Record<string, string> };
beforeEach(() => {
  const m = memoryBackend();
  // The backend is wrapped to note its keys, which lets `dump` show everything that was left in
  // the web view's storage.
  const keys = new Set<string>();
  web = {
    getItem: m.getItem,
    setItem: (k, v) => (keys.add(k), m.setItem(k, v)),
    removeItem: (k) => (keys.delete(k), m.removeItem(k)),
    dump: () => Object.fromEntries([...keys].map((k) => [k, m.getItem(k)!])),
  };
});

describe('the phone apps key-value store', () => {
  it('restores what the web view lost, and moves a credential left in plain storage to the secure storage', async () => {
    const p = fakePreferences({ locale: '"ko"', token: '"old-token"' });
    const s = fakeSecure();
    // Put in the web view alone, to show that start-up leaves an entry missing from Preferences as
    // it is.
    web.setItem('mattress', '{"bedId":7}');
    const store = await nativeKeyValueStore(p.prefs, s.secure, web);
    expect(store.get('locale')).toBe('ko');
    expect(store.get('mattress')).toEqual({ bedId: 7 });
    expect(store.get('token')).toBe('old-token');
    // Reads are right as soon as the store is returned, but moving the token and clearing its
    // plain copy are only queued by then. The checks on the plugins have to wait for the queue.
    await store.settled();
    expect(s.items.get('token')).toBe('"old-token"');
    expect(p.items.has('token')).toBe(false);
    expect(web.dump()).not.toHaveProperty('token');
  });

  it('writes plain entries to the web view and Preferences, and the token only to the secure storage', async () => {
    const p = fakePreferences();
    const s = fakeSecure();
    const store = await nativeKeyValueStore(p.prefs, s.secure, web);
    store.set('userInfo', { nickname: 'Ann' });
    store.set('token', 'fresh');
    // Read before the write has been awaited: the token is answered from memory, not from the
    // secure storage.
    expect(store.get('token')).toBe('fresh');
    await store.settled();
    expect(p.items.get('userInfo')).toBe('{"nickname":"Ann"}');
    expect(s.items.get('token')).toBe('"fresh"');
    expect([...p.items.keys()]).not.toContain('token');
    // Compares the whole content, so a token that slipped into the web view's storage would show
    // up here.
    expect(web.dump()).toEqual({ userInfo: '{"nickname":"Ann"}' });
    store.remove('token');
    await store.settled();
    expect(s.items.has('token')).toBe(false);
    expect(store.get('token')).toBeUndefined();
  });

  it('a key store that cannot be read leaves the user signed out and everything else working', async () => {
    const store = await nativeKeyValueStore(
      fakePreferences({ locale: '"en"' }).prefs,
      fakeSecure({ token: '"t"' }, true).secure,
      web,
    );
    // The secure storage does hold a token, but the failed read is treated as no value, and there
    // is no plain copy to take instead.
    expect(store.get('token')).toBeUndefined();
    expect(store.get('locale')).toBe('en');
  });

  it('a write the platform refuses does not stop the next one', async () => {
    const p = fakePreferences();
    const store = await nativeKeyValueStore(p.prefs, fakeSecure().secure, web);
    // Refuses the write of `a`. The failure is caught within the queue, so `b` still arrives, and
    // `a` can still be read because the web view's storage had it before Preferences was tried.
    p.refuseNext.set = true;
    store.set('a', 1);
    store.set('b', 2);
    await store.settled();
    expect(p.items.get('b')).toBe('2');
    expect(store.get('a')).toBe(1);
  });
});

/*
 * Checks how the Pinia stores and the `storage` wrapper over localStorage share state. Writes go
 * through a store's setter, and the tests then read either the raw key or a getter. Swapping in a
 * new Pinia stands for an app restart: store fields are lost while localStorage survives. The
 * setting and mattress stores share the `mattress` key but write it differently, one as a record
 * and the other as JSON text, so each must read both forms.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { storage } from '@/platform/storage';
import { initialStatus, useMattressStore, useSettingStore, useUserStore } from '@/store';

beforeEach(() => {
  // Replaces the store instances only and leaves localStorage as it is; tests that expect absent
  // keys also need storage emptied between tests.
  setActivePinia(createPinia());
});

describe('setting module', () => {
  it('starts with no mattress bound when storage is empty', () => {
    const s = useSettingStore();
    expect(s.mattress).toEqual({ id: 0, connectionType: 0 });
    expect(s.list).toHaveLength(168);
    expect(s.list.every((v) => v === 0)).toBe(true);
    expect(s.connect).toBe(false);
    expect(s.ble).toEqual({});
    expect(s.ota).toEqual({ begin: false, hardwareCode: 0 });
    expect(s.config.hardness).toBe('MEDIUM');
    expect(s.config.adjustRange).toBe('10');
    expect(s.currentStatus).toEqual(initialStatus());
  });

  it('stores the record itself and a new store reads it back after a restart', () => {
    useSettingStore().setMattress({ id: 7, name: 'Guest room', hardwareCode: 'DM-7' });
    expect(storage.get('mattress')).toEqual({ id: 7, name: 'Guest room', hardwareCode: 'DM-7' });
    // Drops the first store's fields, so the 7 below can only come from storage.
    setActivePinia(createPinia());
    expect(useSettingStore().mattress.id).toBe(7);
  });

  it('setMattress with none writes none and the getter falls back to the id 0 record', () => {
    useSettingStore().setMattress({ id: 3 });
    setActivePinia(createPinia());
    const s = useSettingStore();
    expect(s.mattress.id).toBe(3); // loaded from storage, the field itself still empty
    s.setMattress(null);
    // Null, not undefined: an absent key reads as undefined, so this pins that the key is still
    // written, holding null.
    expect(storage.get('mattress')).toBeNull();
    expect(s.mattress).toEqual({ id: 0, connectionType: 0 });
  });

  it('reads the JSON text the mattress module left under the shared key', () => {
    useMattressStore().setMattress({ id: 9, name: 'Loft' });
    expect(useSettingStore().mattress).toEqual({ id: 9, name: 'Loft' });
  });

  it('unreadCount with 0 in the field reads storage on every access', () => {
    const s = useSettingStore();
    expect(s.unreadCount).toBe(0);
    storage.set('unread', 4);
    expect(s.unreadCount).toBe(4);
    // The field is still 0 and a storage write triggers no reactivity, so a getter that cached its
    // first read would still answer 4 here.
    storage.set('unread', 2);
    expect(s.unreadCount).toBe(2);
    s.setUnread(5);
    expect(s.unreadCount).toBe(5);
    expect(storage.get('unread')).toBe(5);
  });

  it('theme falls back to storage while the field is empty', () => {
    storage.set('theme', 'dark-blue');
    const s = useSettingStore();
    expect(s.theme).toBe('dark-blue');
    s.setTheme('light');
    expect(s.theme).toBe('light');
    expect(storage.get('theme')).toBe('light');
  });

  it('replaced records are seen by the getters; nothing but the mattress, unread and theme is persisted', () => {
    const s = useSettingStore();
    const link = { deviceId: 'p1', serviceId: 'S', name: 'DM-1', characteristicId: 'C' };
    s.setBle(link);
    s.setBles([link]);
    s.setConnect(true);
    s.setCurrentStatus({ ...initialStatus(), status: 2, progressName: 'AUTO' });
    s.setOta({ begin: true, deviceId: 'p1' });
    expect(s.ble).toEqual(link);
    expect(s.bles).toHaveLength(1);
    expect(s.connect).toBe(true);
    expect(s.currentStatus.progressName).toBe('AUTO');
    expect(s.ota).toEqual({ begin: true, deviceId: 'p1' });
    // Covers the setters called above: a link or status written to any key would show up here.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});

describe('mattress module', () => {
  it('stores JSON text; after setMattress with none the key holds "null" and the getter yields none', () => {
    const m = useMattressStore();
    m.setMattress({ id: 4, name: 'A' });
    // `storage.get` already parses JSON once, so getting text back means the module stringified
    // the record before storing it.
    expect(storage.get('mattress')).toBe('{"id":4,"name":"A"}');
    m.setMattress(null);
    expect(storage.get('mattress')).toBe('null');
    expect(m.getMattress).toBeNull();
  });

  it('reads back its own text after a restart, and the record the setting module left', () => {
    useMattressStore().setMattress({ id: 4, name: 'A' });
    setActivePinia(createPinia());
    expect(useMattressStore().getMattress).toEqual({ id: 4, name: 'A' });

    // Leaves a plain record under the key, so the mattress module must accept an object as well as
    // its own text.
    useSettingStore().setMattress({ id: 6 });
    setActivePinia(createPinia());
    expect(useMattressStore().getMattress).toEqual({ id: 6 });
  });

  it('keeps its placeholder when the stored text is damaged', () => {
    // The outer quotes make this valid JSON for `storage`, which yields the text `{not json`; it
    // is the module's own second parse that fails.
    localStorage.setItem('mattress', '"{not json"');
    expect(useMattressStore().getMattress).toEqual({ id: 0 });
  });
});

describe('user module', () => {
  it('round-trips the user record as JSON text; none is stored as "null"', () => {
    const u = useUserStore();
    expect(u.userInfo).toBeNull();
    u.setUserInfo({ username: 'Mina', phone: '01012345678', isLogin: true });
    expect(storage.get('userInfo')).toBe('{"username":"Mina","phone":"01012345678","isLogin":true}');
    setActivePinia(createPinia());
    expect(useUserStore().userInfo).toEqual({ username: 'Mina', phone: '01012345678', isLogin: true });
    // Same Pinia as the line above, so this is the same store instance and the getter below sees
    // the null.
    useUserStore().setUserInfo(null);
    expect(storage.get('userInfo')).toBe('null');
    expect(useUserStore().userInfo).toBeNull();
  });
});

describe('key-value store', () => {
  it('reads a value that is not JSON as its raw text', () => {
    // Written past the wrapper, because `storage.set` might encode it; `abc.def` does not parse as
    // JSON.
    localStorage.setItem('token', 'abc.def');
    expect(storage.get('token')).toBe('abc.def');
    expect(storage.get('absent')).toBeUndefined();
    storage.set('envSelected', { envName: 'dev', baseUrl: '/api' });
    expect(storage.get('envSelected')).toEqual({ envName: 'dev', baseUrl: '/api' });
  });
});

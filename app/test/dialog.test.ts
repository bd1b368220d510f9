import { describe, expect, it, vi } from 'vitest';
import { loadingSlot, type LoadingOverlay } from '@/platform/dialog/loading';

/** Overlays whose creation takes a little while, as the real controller's does. */
function fakeOverlays() {
  const visible = new Set<string>();
  const create = async ({ title = '' }): Promise<LoadingOverlay> => {
    await new Promise((r) => setTimeout(r, 5));
    return {
      present: async () => void visible.add(title),
      dismiss: async () => visible.delete(title),
    };
  };
  return { visible, slot: loadingSlot(create) };
}

describe('loading indicator', () => {
  it('a hide that arrives while the indicator is still being created removes it', async () => {
    const { visible, slot } = fakeOverlays();
    const showing = slot.showLoading({ title: 'Initializing', mask: true });
    await slot.hideLoading();
    await showing;
    expect([...visible]).toEqual([]);
  });

  it('a second show replaces the first, and a hide removes the one left', async () => {
    const { visible, slot } = fakeOverlays();
    void slot.showLoading({ title: 'one' });
    await slot.showLoading({ title: 'two' });
    expect([...visible]).toEqual(['two']);
    await slot.hideLoading();
    expect([...visible]).toEqual([]);
    await slot.hideLoading();
  });
});

describe('toasts', () => {
  it('quick events leave one toast in the page, the latest', async () => {
    vi.resetModules();
    const shown = new Set<string>();
    const created = new Set<string>(); // toast elements in the page, shown or not
    vi.doMock('@ionic/vue', () => ({
      actionSheetController: {},
      alertController: {},
      loadingController: {},
      toastController: {
        // Creating an overlay takes a moment, and the later calls may finish first.
        create: async ({ message }: { message: string }) => {
          await new Promise((r) => setTimeout(r, message === 'first' ? 15 : 5));
          created.add(message);
          return {
            present: async () => void shown.add(message),
            dismiss: async () => shown.delete(message) && created.delete(message),
            remove: () => void created.delete(message),
          };
        },
      },
    }));
    const { ionicDialogs } = await import('@/platform/dialog/ionic');
    await Promise.all([ionicDialogs.toast({ text: 'first' }), ionicDialogs.toast({ text: 'second' }), ionicDialogs.toast({ text: 'third' })]);
    expect([...shown]).toEqual(['third']);
    expect([...created]).toEqual(['third']);
    await ionicDialogs.toast({ text: 'fourth' });
    expect([...shown]).toEqual(['fourth']);
    vi.doUnmock('@ionic/vue');
  });
});

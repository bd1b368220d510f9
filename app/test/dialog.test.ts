import { describe, expect, it, vi } from 'vitest';
import { loadingSlot, type LoadingOverlay } from '@/platform/dialog/loading';

/** Overlays whose creation takes a little while, as the real controller's does. */
function fakeOverlays() {
  // Holds the titles now on screen, so overlays in one test need different titles to be told
  // apart.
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
    // Not awaited, so the hide below starts while the 5 ms creation is pending. Waiting for
    // `showing` afterwards lets a late `present` happen before the set is examined.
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
    // A hide with nothing on screen must resolve quietly.
    await slot.hideLoading();
  });
});

describe('toasts', () => {
  it('show one at a time, in the order asked, each text once', async () => {
    // Drops cached modules so that the import further down loads the dialog code against the mock.
    vi.resetModules();
    const log: string[] = [];
    let open = 0;
    let most = 0;
    vi.doMock('@ionic/vue', () => ({
      actionSheetController: {},
      alertController: {},
      loadingController: {},
      toastController: {
        create: async ({ message, duration }: { message: string; duration: number }) => {
          await new Promise((r) => setTimeout(r, 2));
          // Taken out of the promise so the timer in `present` can settle `onDidDismiss` once the
          // toast's duration is over.
          let closed!: () => void;
          const gone = new Promise<void>((r) => (closed = r));
          return {
            present: async () => {
              open++;
              // Keeps the highest number open at once; a final value of 1 shows that no two
              // overlapped.
              most = Math.max(most, open);
              log.push(message);
              setTimeout(() => (open--, closed()), duration);
            },
            onDidDismiss: () => gone,
          };
        },
      },
    }));
    const { ionicDialogs } = await import('@/platform/dialog/ionic');
    // An answer's toast and the controller's reply a moment later, and the same reply again.
    const asked = ['Adjustment success', 'Successful operation', 'Successful operation'].map((text) =>
      ionicDialogs.toast({ text, duration: 20 }),
    );
    await Promise.all(asked);
    // Each toast takes about 2 + 20 ms, so a wrongly repeated third would appear near 46 ms;
    // waiting 60 ms gives it time to be logged.
    await new Promise((r) => setTimeout(r, 60));
    expect(log).toEqual(['Adjustment success', 'Successful operation']);
    expect(most).toBe(1);
    vi.doUnmock('@ionic/vue');
  });
});

/**
 * The BLE central of this build. In the phone apps it is always "capacitor" (the kit's Bluetooth
 * plugin on the phone's own stack). In a browser the setting VITE_BLE chooses: "bridge" (the
 * development back end's virtual radio, the default), "web-bluetooth" (a real mattress in a
 * Chromium-based browser), "capacitor" (the same plugin, whose web layer drives Web Bluetooth) or
 * "memory" (in-process simulated peripherals). Only the chosen implementation is loaded, and only
 * when the app first needs Bluetooth.
 */
import type { BleCentral } from './types';
import { isNativeShell } from '@/platform/shell';

import { log } from '@/utils/log';
export * from './types';

export type BleKind = BleCentral['kind'];

export function bleKind(
  setting: string | undefined = import.meta.env.VITE_BLE as string | undefined,
  native = isNativeShell(),
): BleKind {
  if (native) return 'capacitor';
  const v = (setting ?? '').trim();
  if (v === 'web-bluetooth' || v === 'memory' || v === 'bridge' || v === 'capacitor') return v;
  if (v) log.warn(`VITE_BLE=${v} is not a BLE central; using bridge`);
  return 'bridge';
}

let current: Promise<BleCentral> | undefined;

async function load(kind: BleKind): Promise<BleCentral> {
  switch (kind) {
    case 'memory':
      return (await import('./memory')).createMemoryCentral();
    case 'web-bluetooth':
      return (await import('./web-bluetooth')).createWebBluetoothCentral();
    case 'bridge':
      return (await import('./bridge')).createBridgeCentral();
    case 'capacitor':
      return (await import('./capacitor')).createCapacitorCentral();
  }
}

/** The app's one central. */
export function central(): Promise<BleCentral> {
  current ??= load(bleKind());
  return current;
}

/** Installs a given central instead of the configured one (tests, a native shell). */
export function useCentral(c: BleCentral): void {
  current = Promise.resolve(c);
}

// The shape of the test build's window.__dax as the journeys use it (the app declares the full one).
export interface DaxHooks {
  link: {
    connectBleByName(name: string): Promise<boolean>;
    deleteBle(): void;
    send(command: string): Promise<void>;
  };
  central(): Promise<{ kind: string }>;
  store(): {
    ble: Record<string, unknown>;
    bles: unknown[];
    connect: boolean;
    config: Record<string, unknown>;
    currentStatus: { status: number; progressName?: string };
  };
  storage: { get(key: string): unknown };
  replies: { code: string; bedcode?: string; data?: unknown }[];
}

declare global {
  interface Window {
    __dax?: DaxHooks;
  }
}

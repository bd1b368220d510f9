/**
 * What browser tests reach on the test build's `window.__dax`: the app's hooks object is checked
 * against this, and the journeys import it, so the two cannot drift apart. Free of imports, so the
 * journeys' own type-check reads it without the app's.
 */

export type DbTable = 'logs' | 'head' | 'upload' | 'mattress';
/** A row as the phone database returns it. */
export type DbRow = Record<string, string | number | null>;

/**
 * The moments a screen reports to the test build (named with a slash, so they never read as message
 * keys): "mode/programmes" once the mode tab has applied a
 * care-programme list it read, "profile/checked" once the body-data check has decided whether the
 * pop-up opens.
 */
export type TestFact = 'mode/programmes' | 'profile/checked';

export interface TestHooks {
  link: {
    connectBleByName(name: string): Promise<boolean>;
    deleteBle(): void;
    send(command: string): Promise<void>;
  };
  central(): Promise<{
    kind: string;
    /** A handler under its own key beside the app's; the call it returns removes it. */
    onConnectionStateChange(handler: (s: { deviceId: string; connected: boolean }) => void, key?: string): () => void;
  }>;
  store(): {
    ble: object;
    bles: unknown[];
    connect: boolean;
    config: object;
    currentStatus: { status: number; progressName?: string };
    /** Pinia's: `after` runs once the action has returned. */
    $onAction(listener: (action: { name: string; after(callback: () => void): void }) => void): () => void;
  };
  storage: { get(key: string): unknown };
  /** Every reply the link decoded since the page loaded. */
  replies: { code: string; bedcode?: string; data?: unknown }[];
  /** The phone database's rows and where it keeps them ("opfs" or "memory"), once it is open. */
  db: {
    rows(table: DbTable): Promise<DbRow[]>;
    storage(): Promise<string | undefined>;
    stats(): Promise<unknown>;
    /** The database has been opened in this page (it opens when first needed). */
    opened(): boolean;
  };
  /** The launch step's device log: resolves once it is installed (a page inside the web view has none). */
  deviceLog: { installed(): Promise<void> };
  /** The start-up phases: each resolves once the app has reached it. */
  phases: {
    firstPageShown(): Promise<void>;
    firstScreenSettled(): Promise<void>;
    databaseReady(): Promise<void>;
  };
  facts: {
    count(name: TestFact): number;
    /** Resolves once the moment has been reached `n` times in all (once by default). */
    reached(name: TestFact, n?: number): Promise<void>;
  };
}

declare global {
  interface Window {
    __dax?: TestHooks;
  }
}

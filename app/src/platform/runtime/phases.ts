/**
 * The app's start-up phases as facts. Each is reached once, by the code that gets there (the
 * splash when the first page is on screen, the start-up step when that page has settled, the
 * database service when "bed" is open); work held back for a phase, and the browser tests, await
 * the fact instead of guessing how long start-up takes. Small and free of imports: the first
 * screen's chunk carries it.
 */

export interface Phase {
  /** Resolves once the phase has been reached; at once if it already was. */
  (): Promise<void>;
  readonly reached: boolean;
  /** Called by the code that reaches the phase; later calls change nothing. */
  reach(): void;
}

function phase(): Phase {
  let reach!: () => void;
  let reached = false;
  const fact = new Promise<void>((r) => (reach = r));
  const wait = (() => fact) as Phase;
  Object.defineProperty(wait, 'reached', { get: () => reached });
  wait.reach = () => {
    reached = true;
    reach();
  };
  return wait;
}

/** The first page is on screen (the splash has started to go, or there was none). */
export const firstPageShown = phase();
/** The first page has settled (its picture drawn, the browser idle): later work may start. */
export const firstScreenSettled = phase();
/** The phone database "bed" is open with its tables; reached whenever it first opens. */
export const databaseReady = phase();

export const phases = { firstPageShown, firstScreenSettled, databaseReady } as const;
export type PhaseName = keyof typeof phases;

/**
 * Reaches every phase not yet reached: for unit tests, where no splash, start-up step or
 * database brings them about and code under test only needs them behind it.
 */
export function reachAllPhases(): void {
  for (const p of Object.values(phases)) p.reach();
}

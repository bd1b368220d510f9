/**
 * The care bed's pressure-sore programmes: timed rounds of positions that the controller runs by
 * itself, started with "#P1&" id "&" and stopped with "#P0&". The catalogue is shared: the back
 * end names and checks them, the simulated controller runs them.
 */

/** The status record's `modelId` when no programme runs. */
export const NO_PROGRAMME = 24;

export type StepKey = 'tiltLeft' | 'tiltRight' | 'flat' | 'relieveHips' | 'relieveHeels';
export type ProgrammeKey = 'default' | 'awake' | 'semiAwake' | 'light';

export interface ProgrammeStep {
  key: StepKey;
  minutes: number;
}

export interface Programme {
  id: number;
  key: ProgrammeKey;
  /** One round of steps; the round repeats until `totalMinutes` are over. */
  steps: ProgrammeStep[];
  totalMinutes: number;
}

/** The programmes, the default first. */
export const PROGRAMMES: readonly Programme[] = [
  {
    id: 20,
    key: 'default',
    steps: [
      { key: 'tiltLeft', minutes: 30 },
      { key: 'flat', minutes: 15 },
      { key: 'tiltRight', minutes: 30 },
      { key: 'flat', minutes: 15 },
    ],
    totalMinutes: 360,
  },
  {
    id: 21,
    key: 'awake',
    steps: [
      { key: 'tiltLeft', minutes: 15 },
      { key: 'flat', minutes: 10 },
      { key: 'tiltRight', minutes: 15 },
      { key: 'flat', minutes: 10 },
    ],
    totalMinutes: 200,
  },
  {
    id: 22,
    key: 'semiAwake',
    steps: [
      { key: 'tiltLeft', minutes: 20 },
      { key: 'relieveHips', minutes: 10 },
      { key: 'tiltRight', minutes: 20 },
      { key: 'relieveHeels', minutes: 10 },
    ],
    totalMinutes: 240,
  },
  {
    id: 23,
    key: 'light',
    steps: [
      { key: 'relieveHips', minutes: 20 },
      { key: 'relieveHeels', minutes: 20 },
    ],
    totalMinutes: 240,
  },
];

export function programmeById(id: number): Programme | undefined {
  return PROGRAMMES.find((p) => p.id === id);
}

export interface ProgrammeStatus {
  id: number;
  key: ProgrammeKey;
  /** Position of the running step in the programme's round. */
  stepIndex: number;
  steps: readonly ProgrammeStep[];
  /** Seconds until the programme ends. */
  leftSeconds: number;
  /** Seconds until the next step begins. */
  stepLeftSeconds: number;
}

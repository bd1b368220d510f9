/** `operateTypeId` values of the `action` operation: the back end's numbers, which the app reports and never interprets. */
export const operationType = Object.freeze({
  STOP: 0,
  INIT: 1,
  PRESSURE_START: 10,
  PRESSURE_STOP: 11,
  COMFORT_START: 20,
  COMFORT_STOP: 21,
  PART: 30,
  SOFTEN: 31,
  POS_MAX: 40,
  POS_MIN: 41,
  TURN_OVER: 50,
  TURN_OVER_STOP: 51,
  TURN_OVER_LEFT: 52,
  TURN_OVER_RIGHT: 53,
  WAVW: 60,
  WAVW_STOP: 61,
  CUSTOM: 70,
  CUSTOM_STOP: 71,
  ADD: 80,
  DEL: 81,
});
export type OperationName = keyof typeof operationType;

/** Every operation code, in the table's order. */
export const OPERATION_CODES: readonly number[] = Object.freeze(Object.values(operationType));

/**
 * The code the start button and the adjust-now answer send to start an automatic adjustment. The
 * table calls 71 `CUSTOM_STOP`; the number is what the back end expects, whatever the name says.
 */
export const START_AUTO_ADJUST = operationType.CUSTOM_STOP;

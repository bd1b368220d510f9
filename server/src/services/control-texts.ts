// The control side's names for the back end's one message table (`../messages.ts`).
export {
  MESSAGES as CONTROL_TEXTS,
  badInput,
  failure as controlFailure,
  needsOne,
  t as ct,
  type MessageKey as ControlTextKey,
} from '../messages.js';

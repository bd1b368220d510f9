// The account side's names for the back end's one message table (`../messages.ts`).
export { MESSAGES as TEXTS, fill, failure, refusal, t, type MessageKey as TextKey } from '../messages.js';

/**
 * Back-end orders turned into the command texts a mattress controller understands, with the
 * same encoders the app writes over Bluetooth, so a mattress cannot tell which road an order came by.
 */
import { operationType } from '@dormelle/protocol/operations';

export {
  ADJUST_NOW_COMMAND,
  cellBag,
  CONFIG_QUERY_COMMAND,
  firmnessCommand,
  levelCommand,
  LEVELS,
  programmeStartCommand,
  PROGRAMME_STOP_COMMAND,
  startAutoCommand,
  stopAutoCommand as stopCommand,
  supportCommand,
  zoneCommand,
  type Level,
  type Side,
} from '@dormelle/protocol/commands';
export { containsLite, inGroup } from '@dormelle/protocol/products';
export { OPERATION_CODES } from '@dormelle/protocol/operations';
export { zoneTable } from '@dormelle/protocol/zones';

export const OP_STOP = operationType.STOP;
export const OP_INIT = operationType.INIT;
/** Sent by the start button although the table names it CUSTOM_STOP. */
export const OP_AUTO = operationType.CUSTOM_STOP;
export const OP_ADD = operationType.ADD;
export const OP_DEL = operationType.DEL;

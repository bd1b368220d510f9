/** Path and query pieces of the device console's API. */
import { Type } from '../routes/schemas.js';

const serial = Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' });
export const serialParam = Type.Object({ serial });
export const sideParams = Type.Object({ serial, side: Type.Integer({ minimum: 0, maximum: 1 }) });
export const controller = Type.Integer({ minimum: 0, maximum: 1 });

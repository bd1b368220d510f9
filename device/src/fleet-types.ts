/**
 * What a simulated mattress is, as the back end registers it: the same record a real mattress
 * announces over its network connection.
 */
export type { MattressSpec } from '@dormelle/protocol/mattress-link';
export type ProductType = string;

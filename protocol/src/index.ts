// Shared, pure code of the app, the back end and the simulated mattress: no host APIs beyond the language's own and TextEncoder/TextDecoder.
export * from './ble-errors';
export * from './commands';
export * from './gatt';
export * from './heatmap';
export * from './mattress-link';
export * from './products';
export * from './programmes';
export * from './radio';
export * from './replies';
export * from './text';
export * from './zones';
export * from './operations';

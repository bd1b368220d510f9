// The simulated mattress: public surface used by the server, the app's memory central and tests.
export * from '@dormelle/protocol/radio';
export * from './fleet-types';
export * from './fleet';
export * from './clock';
export * from './peripheral';
export * from './products';
export * from './protocol';
export * from './wifi';
export * from './controller';
export * from './mattress';
export * from './firmware-image';
export * from './loader';
export * from './sleeper';
export * from './readings';
export * from './blufi';
export * from './network-link';
export * from './log-store';

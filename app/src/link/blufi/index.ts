// The BluFi codec: frames, checksum, key negotiation and cipher, payloads.
export * from './constants';
export * from './crc';
export * from './crypto';
export * from './frame';
export * from './payloads';

/** The documented module of the connection routine; the routine lives with the rest of the link. */
export * from '@/link/ble/connect';

/** The documented module of the phone database; it lives with the device log it keeps. */
export * from '@/link/db';

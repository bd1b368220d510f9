/** The documented module of the BluFi run; the run itself lives with the rest of the link. */
export * from '@/link/blufi/run';

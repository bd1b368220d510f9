/** The link component's operations under its documented name; the service lives in link/. */
export * from '@/link/link';

import { createPinia } from 'pinia';

/**
 * The one store container, created once at start-up. A module of its own: start-up takes it from
 * here, not from the store index, whose modules (their catalogues run as they load) only the pages
 * need.
 */
export const pinia = createPinia();

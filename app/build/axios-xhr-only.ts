/**
 * Build plugin: leaves axios's fetch adapter out of the browser build.
 *
 * axios tries its adapters in the order xhr, http, fetch and takes the first the platform has;
 * every browser (and a Capacitor web view) has XMLHttpRequest, so the fetch adapter never runs in
 * the app, yet its code and helpers rode along with the first screen. It is replaced by an adapter
 * that reports itself unavailable, which is what axios does on a platform without fetch.
 */
import type { Plugin } from 'vite';

const STUB = '\0axios-fetch-unavailable';
export const STUB_SOURCE = [
  'export const getFetch = () => false;',
  'export const isFetchAdapter = () => false;',
  'export default false;',
  '',
].join('\n');
const FETCH_ADAPTER = /[\\/]node_modules[\\/]axios[\\/]lib[\\/]adapters[\\/]fetch\.js$/;

export function axiosXhrOnly(): Plugin {
  return {
    name: 'dormelle:axios-xhr-only',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/[\\/]axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(importer) || source !== './fetch.js') return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && FETCH_ADAPTER.test(resolved.id) ? STUB : null;
    },
    load(id) {
      if (id !== STUB) return null;
      // Every name adapters.js takes from the real module: a missing one is a build warning today
      // and a TypeError the day axios calls it (isFetchAdapter runs when a caller names an adapter).
      return STUB_SOURCE;
    },
  };
}

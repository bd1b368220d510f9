// A build of the app with settings of its own (another BLE central, say) for the journeys that need
// one beside the run's app/dist: `npm test` makes it beside app/dist, and a journey run alone makes
// it when the kept one is not current (scripts/lib.mjs `buildVariant`).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface BuildLib {
  buildVariant(label: string, env: Record<string, string>): Promise<string>;
}

/** The folder of a release build made with `env` (VITE_ settings); built first when there is none current. */
export async function appBuild(label: string, env: Record<string, string>): Promise<string> {
  const lib = (await import(pathToFileURL(path.join(root, 'scripts/lib.mjs')).href)) as BuildLib;
  return lib.buildVariant(label, env);
}

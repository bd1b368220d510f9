// npm start: install what is missing, build the app when its sources changed since the last
// build, and run the development back end with the demo data in this same process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppIfChanged, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
console.log('Checking the app build…');
if (buildAppIfChanged()) console.log('Built the app.');
else console.log('The built app is current.');
// TypeScript is loaded into this process instead of a tsx wrapper process and its child.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'server/src/main.ts')).href);

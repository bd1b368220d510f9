// npm start: install what is missing, build the app, run the development back end with the demo data.
import path from 'node:path';
import { buildApp, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
console.log('Building the app…');
buildApp();
process.exit(run('npx', ['tsx', path.join(root, 'server/src/main.ts')]));

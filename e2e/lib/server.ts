// `npm start`'s server (the already built app, the demo data) on a free loopback port with a
// throw-away data folder: the one of the whole run (global-setup), or one of a journey's own
// that needs settings of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningBackEnd {
  baseURL: string;
  stop(): Promise<void>;
}

/** A journey that restarts the server (a new build) keeps its address and its data folder. */
export interface BackEndPlace {
  appDir?: string;
  port?: number;
  dataDir?: string;
}

export async function startBackEnd(env: Record<string, string> = {}, place: BackEndPlace = {}): Promise<RunningBackEnd> {
  // APP_DIR lets a developer test a build of their own without touching app/dist.
  const appDir = place.appDir || process.env.APP_DIR || path.join(root, 'app/dist');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm test does)');
  const ownData = !place.dataDir;
  const dataDir = place.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-e2e-'));
  const logFile = path.join(dataDir, 'server.log');
  // A free port can be taken by another process between our look and the server's listen (journeys
  // start back ends side by side): a port of our choosing is then tried again with another.
  for (let attempt = 1; ; attempt++) {
    const port = place.port ?? (await freePort());
    const logged = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
    const log = fs.openSync(logFile, 'a');
    const child: ChildProcess = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          ...env,
          APP_DIR: appDir,
          PORT: String(port),
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', log, log],
      },
    );
    fs.closeSync(log);
    const baseURL = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30000;
    let up = false;
    for (;;) {
      try {
        const r = await fetch(`${baseURL}/api/user/login/country-code`);
        if (r.ok) {
          up = true;
          break;
        }
      } catch {
        // not up yet
      }
      if (child.exitCode !== null || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!up) {
      if (child.exitCode === null) child.kill('SIGKILL');
      const said = fs.readFileSync(logFile, 'utf8');
      if (place.port === undefined && attempt < 5 && said.slice(logged).includes('EADDRINUSE')) continue;
      throw new Error(`server did not start:\n${said}`);
    }
    return running(baseURL, child, dataDir, ownData);
  }
}

function running(baseURL: string, child: ChildProcess, dataDir: string, ownData: boolean): RunningBackEnd {
  return {
    baseURL,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => setTimeout(r, 300));
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (ownData && !process.env.KEEP_E2E_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

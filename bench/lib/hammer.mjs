// Twenty clients pressing on the two routes anyone can reach: the heat-map picture of a pressure
// list (a new list each time, so no cached picture helps) and the sign-in. `hammer()` runs them
// in a process of their own, so that their work does not slow the measuring client down.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const randomList = () => Array.from({ length: 168 }, () => Math.floor(Math.random() * 200)).join(',');
const t = () => Math.floor(Date.now() / 1000);

function run(address, token, connections) {
  const half = Math.max(1, Math.floor(connections / 2));
  const picture = autocannon({
    url: address,
    connections: half,
    duration: 3600,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({
          ...req,
          path: `/api/pro/heatmap-stream/pressure?_t=${t()}&rotate=270&pressureList=${randomList()}`,
          headers: { token, Language: 'en' },
        }),
      },
    ],
  });
  const login = autocannon({
    url: address,
    connections: connections - half,
    duration: 3600,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
          return {
            ...req,
            path: '/api/user/login',
            headers: { 'content-type': 'application/json', Language: 'en' },
            body: JSON.stringify({ phone, countryCode: '86', verificationCode: '123456', openid: null, _t: t() }),
          };
        },
      },
    ],
  });
  return { picture, login };
}

/** Starts the hammer; `stop()` ends it and says what it sent. */
export function hammer(address, token, { connections = 20 } = {}) {
  const child = fork(fileURLToPath(import.meta.url), [address, token, String(connections)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const report = new Promise((resolve) => child.once('message', resolve));
  return {
    async stop() {
      child.send('stop');
      return report;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [address, token, n] = process.argv.slice(2);
  const { picture, login } = run(address, token, Number(n));
  process.on('message', async () => {
    picture.stop();
    login.stop();
    const [p, l] = await Promise.all([picture, login]);
    process.send(
      { picture: { requests: p.requests.total, non2xx: p.non2xx }, login: { requests: l.requests.total, non2xx: l.non2xx } },
      () => process.exit(0),
    );
  });
}

// Twenty clients pressing on the two routes anyone can reach cheaply or dearly: the heat-map
// picture of a pressure list (a new list each time, so no cached picture helps) and the sign-in.
// Runs until stopped; counts what it got.
import autocannon from 'autocannon';

const randomList = () => Array.from({ length: 168 }, () => Math.floor(Math.random() * 200)).join(',');
const t = () => Math.floor(Date.now() / 1000);

export function hammer(address, token, { connections = 20 } = {}) {
  const half = Math.max(1, Math.floor(connections / 2));
  const counts = { picture: 0, login: 0 };
  const picture = autocannon({
    url: address,
    connections: half,
    duration: 3600,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          counts.picture++;
          return {
            ...req,
            path: `/api/pro/heatmap-stream/pressure?_t=${t()}&rotate=270&pressureList=${randomList()}`,
            headers: { token, Language: 'en' },
          };
        },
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
          counts.login++;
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
  return {
    counts,
    async stop() {
      picture.stop();
      login.stop();
      const [p, l] = await Promise.all([picture, login]);
      return { picture: p, login: l };
    },
  };
}

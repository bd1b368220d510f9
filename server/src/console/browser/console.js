// @ts-check
// The device console's script: plain JavaScript the page carries as it stands (no build step),
// type-checked against the DOM by its own tsconfig.json and linted with the rest of the tree.

/**
 * The element with this id; the page's markup always has it.
 * @param {string} id
 * @returns {HTMLElement}
 */
const byId = (id) => {
  const e = document.getElementById(id);
  // Throwing here, rather than returning null, lets callers use the element without a check and
  // makes a renamed id fail with its name in the message.
  if (!e) throw new Error('the console page has no #' + id);
  return e;
};
/**
 * Resolves to the `data` of the reply's envelope. Both the HTTP status and the envelope's own
 * `code` must signal success; otherwise the promise rejects with the envelope's message, which
 * `act` and `refresh` put on the page.
 */
const api = (path, opts = {}) =>
  fetch('/device/api' + path, {
    method: opts.method || 'GET',
    headers: opts.body ? { 'content-type': 'application/json' } : {},
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  }).then(async (r) => {
    // A body that isn't JSON, such as a proxy's HTML error page, becomes a small envelope made
    // from the status line, so a 502 is reported by its status text and not as a parse error.
    const env = await r.json().catch(() => ({ code: r.status, msg: r.statusText }));
    if (!r.ok || env.code !== 200) throw new Error(env.msg || r.statusText);
    return env.data;
  });
/**
 * Builds one element. `class` and `text` set properties, an `on…` key adds a listener for the rest
 * of its name (`onclick` listens for `click`), and other keys become attributes. Text goes through
 * `textContent` or `append`, so markup inside a name or a message is shown as characters, not
 * parsed.
 */
const el = (tag, props = {}, ...kids) => {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') e.className = v;
    else if (k === 'text') e.textContent = v;
    else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v);
  }
  // Null children are skipped, so a caller can pass a conditional child inline, as the text
  // message rows do with their "expired" badge.
  for (const c of kids) if (c != null) e.append(c);
  return e;
};
const ACTION = { 0: 'Idle', 1: 'Levelling', 2: 'Levelled', 3: 'Automatic adjustment' };
const RUN = { zone: 'Zone adjustment', apply: 'Applying settings' };
/**
 * Only the first bound is exclusive: 9 gets the lightest grey, 10 and 20 share the next one, 21
 * starts the pinks, and 151 or more is the darkest red.
 */
const colour = (v) =>
  v < 10
    ? '#e3e3e3'
    : v <= 20
      ? '#cccccc'
      : v <= 30
        ? '#e5c4c4'
        : v <= 50
          ? '#ffafaf'
          : v <= 100
            ? '#ff5c5c'
            : v <= 150
              ? '#e60e0e'
              : '#a60000';
/**
 * Cards by serial code. A card is built once and reused by later refreshes, which keeps its
 * listeners, focus and open panels.
 */
const cards = new Map();
const netRows = new Map();
/**
 * Serial codes whose bags and pressure panel is open. Each one costs an extra request in every
 * refresh, so closed panels are left out.
 */
const live = new Set();
let busy = false;

function showError(e) {
  const box = byId('error');
  box.textContent = e ? String(e.message || e) : '';
}
/**
 * Runs a button's request, then reloads the page's data so the result shows at once. Failures end
 * in the error box and never reach the caller, which is why handlers can ignore the returned
 * promise.
 */
async function act(fn) {
  try {
    await fn();
    // Cleared before the refresh, not after it, so that an error the refresh itself reports stays
    // visible.
    showError();
    await refresh();
  } catch (e) {
    showError(e);
  }
}

/**
 * Builds the fixed frame of a mattress's card and returns the nodes that change. Most of them
 * start empty: `update` fills them on each refresh, and `renderLive` fills `liveBox` while the
 * panel is open.
 */
function card(m) {
  const serial = m.def.serialCode;
  const root = el('article', { class: 'bed', 'data-serial': serial, 'aria-label': 'Mattress ' + serial });
  const qr = el('img', {
    class: 'qr',
    alt: 'QR code of ' + serial,
    src: '/device/api/mattresses/' + encodeURIComponent(serial) + '/qr.svg',
  });
  const title = el('h3');
  const serialText = el('div', { class: 'serial' });
  const type = el('div', { class: 'muted' });
  const online = el('span', { class: 'badge' });
  const holder = el('div', { class: 'muted holder' });
  root.append(el('div', { class: 'head' }, qr, el('div', {}, title, serialText, type, online, holder)));
  const ctlBody = el('tbody');
  root.append(
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', { text: 'Controller' }),
          el('th', { text: 'Device id' }),
          el('th', { text: 'Wi-Fi' }),
          el('th', { text: 'BLE' }),
          el('th', { text: 'Firmware' }),
          el('th', { text: 'History log' }),
        ),
      ),
      ctlBody,
    ),
  );
  const sides = el('div');
  root.append(sides);
  // The empty string goes through `setAttribute`, and the mere presence of `hidden` hides the box.
  // The button below then switches it through the property.
  const liveBox = el('div', { class: 'live', hidden: '' });
  const liveBtn = el('button', {
    text: 'Show bags and pressure',
    onclick: () => {
      if (live.has(serial)) {
        live.delete(serial);
        liveBox.hidden = true;
        liveBtn.textContent = 'Show bags and pressure';
      } else {
        live.add(serial);
        liveBox.hidden = false;
        liveBtn.textContent = 'Hide bags and pressure';
        // Fetches the panel's content now instead of at the next tick. If a refresh is already
        // running this call returns at once, and the panel is filled by that one or the next.
        refresh();
      }
    },
  });
  const path = '/mattresses/' + encodeURIComponent(serial);
  root.append(
    el(
      'div',
      { class: 'row' },
      el('button', {
        text: 'Take offline',
        onclick: () => act(() => api(path + '/online', { method: 'POST', body: { online: false } })),
      }),
      el('button', {
        text: 'Bring online',
        onclick: () => act(() => api(path + '/online', { method: 'POST', body: { online: true } })),
      }),
      el('button', { text: 'Drop BLE link', onclick: () => act(() => api(path + '/disconnect', { method: 'POST' })) }),
      el('button', {
        text: 'Add 3 nights of history',
        // No controller is named, so the server adds the three nights to every controller of the
        // mattress.
        onclick: () => act(() => api(path + '/history', { method: 'POST', body: { nights: 3 } })),
      }),
      liveBtn,
    ),
  );
  const faults = el('details', { class: 'faults' }, el('summary', { text: 'Faults' }));
  const inputs = {};
  // Makes one fault's input and posts only its own key when it changes, for example `{ dropRate:
  // 0.2 }`, leaving the other faults out of the request. The key must match the name in the
  // server's faults schema, and `update` uses it again to read the current value back.
  const fault = (key, label, kind) => {
    const input =
      kind === 'bool'
        ? el('input', { type: 'checkbox' })
        : el('input', { type: 'number', min: '0', step: kind === 'rate' ? '0.1' : '100', max: kind === 'rate' ? '1' : '60000' });
    // `change` fires when a number is committed, not on each keystroke, so typing 1500 doesn't
    // first post 1, 15 and 150.
    input.addEventListener('change', () =>
      act(() =>
        api(path + '/faults', { method: 'POST', body: { [key]: kind === 'bool' ? input.checked : Number(input.value) } }),
      ),
    );
    inputs[key] = input;
    faults.append(el('label', {}, input, ' ' + label));
  };
  fault('dropRate', 'drop rate (0–1)', 'rate');
  fault('delayMs', 'delay (ms)', 'ms');
  fault('duplicate', 'duplicate notifications', 'bool');
  fault('refuseWrites', 'refuse writes', 'bool');
  fault('muteReports', 'no status reports', 'bool');
  fault('hidden', 'out of range', 'bool');
  fault('joinReplies', 'join short replies', 'bool');
  const loaderInputs = {};
  // Works like `fault` but posts to the loader route and keeps its inputs apart, because `update`
  // fills them from `m.loader` instead of `m.faults`. The interval starts at 1 here, while the
  // fault delay may be 0.
  const loaderSetting = (key, label, kind) => {
    const input =
      kind === 'bool'
        ? el('input', { type: 'checkbox' })
        : el('input', {
            type: 'number',
            min: kind === 'rate' ? '0' : '1',
            step: kind === 'rate' ? '0.01' : '1',
            max: kind === 'rate' ? '1' : '1000',
          });
    input.addEventListener('change', () =>
      act(() =>
        api(path + '/loader', { method: 'POST', body: { [key]: kind === 'bool' ? input.checked : Number(input.value) } }),
      ),
    );
    loaderInputs[key] = input;
    faults.append(el('label', {}, input, ' ' + label));
  };
  faults.append(el('div', { class: 'muted', text: 'Firmware loader' }));
  loaderSetting('connectionIntervalMs', 'connection interval (ms)', 'ms');
  loaderSetting('corruptRate', 'corrupt pieces (0–1)', 'rate');
  loaderSetting('cancelOnce', 'cancel the next transfer once', 'bool');
  root.append(faults, liveBox);
  return {
    root,
    title,
    serialText,
    type,
    online,
    holder,
    ctlBody,
    sides,
    sideRows: new Map(),
    liveBox,
    inputs,
    loaderInputs,
    path,
  };
}

// Rows are made once and then only their texts change, so a click between two refreshes is
// never lost on a button that was just replaced.
function sideRow(c, side) {
  let r = c.sideRows.get(side);
  if (r) return r;
  const occupied = el('span', { class: 'badge' });
  const what = el('span', { class: 'muted' });
  const sleeper = el('span', { class: 'muted sleeper' });
  // Sides count from 0 in the data and the URLs but from 1 on the page: side 0 reads "Side 1" and
  // posts to `/sides/0/…`.
  const root = el(
    'div',
    { class: 'side', 'data-side': String(side) },
    el('b', { text: 'Side ' + (side + 1) }),
    occupied,
    what,
    el('button', {
      text: 'Lie down',
      onclick: () => act(() => api(c.path + '/sides/' + side + '/lie-down', { method: 'POST' })),
    }),
    el('button', { text: 'Get up', onclick: () => act(() => api(c.path + '/sides/' + side + '/get-up', { method: 'POST' })) }),
    el('button', {
      text: 'Start a night',
      // Sent without a body, which the server takes as a night of the default length.
      onclick: () => act(() => api(c.path + '/sides/' + side + '/night', { method: 'POST' })),
    }),
    sleeper,
  );
  r = { root, occupied, what, sleeper };
  c.sideRows.set(side, r);
  c.sides.append(root);
  return r;
}

/**
 * Leaves an unchanged node alone, so the refresh every second doesn't replace its text under a
 * reader's selection. `text` must be a string: a number never equals `textContent` and would be
 * written each time.
 */
function setText(node, text) {
  if (node.textContent !== text) node.textContent = text;
}

const POSTURE = { 1: 'on the back', 2: 'on the stomach', 3: 'on the side' };
/**
 * Without a stage the sleeper counts as up and the posture is left out, as in "sleeper up · night
 * running · 4 turns, 9 movements, 2 times out of bed".
 */
function sleeperText(z) {
  if (!z) return '';
  const state = z.stage ? 'sleeper ' + z.stage + ', ' + POSTURE[z.posture] : 'sleeper up';
  return (
    state +
    (z.night ? ' · night running' : '') +
    ' · ' +
    z.turns +
    ' turns, ' +
    z.movements +
    ' movements, ' +
    z.trips +
    ' times out of bed'
  );
}

function historyText(h) {
  if (!h) return '';
  // A page without a `first` value shows only its count, as in "page 2: 0 records", and an empty
  // page list drops the dash and the whole part after it.
  const pages = h.pages
    .map((p) => 'page ' + p.number + ': ' + p.records + ' records' + (p.first ? ' (' + p.first + ' to ' + p.last + ')' : ''))
    .join('; ');
  return (
    h.records +
    ' records' +
    (pages ? ' — ' + pages : '') +
    ' · read to page ' +
    h.read.number +
    ' offset ' +
    h.read.offset +
    ' · ' +
    h.unreadFrames +
    ' frames unread' +
    (h.pushing ? ' · sending' : '')
  );
}

function update(c, m) {
  c.title.textContent = m.def.name;
  c.serialText.textContent = m.def.serialCode;
  c.type.textContent =
    m.def.productType +
    ' · ' +
    m.group +
    ' · ' +
    m.controllers.length +
    (m.controllers.length > 1 ? ' controllers' : ' controller');
  c.online.textContent = m.online ? 'Online' : 'Offline';
  c.online.className = 'badge ' + (m.online ? 'on' : 'off');
  // These rows hold no buttons, so they can be rebuilt on each refresh without losing a click.
  c.ctlBody.replaceChildren(
    ...m.controllers.map((k) =>
      el(
        'tr',
        {},
        el('td', { class: 'serial', text: k.name }),
        el('td', { class: 'serial', text: k.deviceId }),
        el('td', { text: (k.online ? 'online' : 'offline') + (k.wifiName ? ' (' + k.wifiName + ')' : '') }),
        el('td', { text: k.connected ? 'connected' : 'advertising' }),
        el('td', { class: 'firmware', text: k.firmwareVersion }),
        el('td', { class: 'history', text: historyText(k.history) }),
      ),
    ),
  );
  for (const s of m.sides) {
    const r = sideRow(c, s.side);
    // A running job named in `RUN` wins over the action status: `zone` shows "Zone adjustment"
    // whatever the number is. A status missing from `ACTION` is shown as its bare number.
    const what = s.running && RUN[s.running] ? RUN[s.running] : ACTION[s.actionStatus] || String(s.actionStatus);
    setText(r.occupied, s.occupied ? 'Occupied' : 'Empty');
    r.occupied.className = 'badge ' + (s.occupied ? 'on' : '');
    // A step of 0 or none adds nothing; status 1 with step 40 reads "Levelling 40%".
    setText(r.what, what + (s.step ? ' ' + s.step + '%' : ''));
    setText(r.sleeper, sleeperText(m.sleepers && m.sleepers[s.side]));
  }
  const h = m.holders;
  setText(c.holder, h && h.owner ? 'Owner ' + h.owner + (h.shared ? ' · shared with ' + h.shared : '') : 'Free to bind');
  c.holder.className = 'holder ' + (h && h.owner ? 'muted' : 'badge on');
  for (const [key, input] of Object.entries(c.inputs)) {
    // The focused input is skipped, otherwise the refresh would overwrite a value while it is
    // being typed.
    if (document.activeElement === input) continue;
    if (input.type === 'checkbox') input.checked = !!m.faults[key];
    else input.value = String(m.faults[key]);
  }
  for (const [key, input] of Object.entries(c.loaderInputs)) {
    // The same focus rule applies, and a summary without loader settings leaves the inputs as they
    // are. The server takes these settings from the mattress's first controller.
    if (document.activeElement === input || !m.loader) continue;
    if (input.type === 'checkbox') input.checked = !!m.loader[key];
    else input.value = String(m.loader[key]);
  }
}

/**
 * `d` is the reply for a single mattress, which carries the pressure report and bag values read
 * here. Everything is rebuilt, as nothing in the panel can be clicked.
 */
function renderLive(c, d) {
  c.liveBox.replaceChildren(
    ...d.controllers.map((k) => {
      const map = el('div', { class: 'map', role: 'img', 'aria-label': 'Pressure map of ' + k.name });
      let total = 0;
      for (const v of k.report.surface_pressure) {
        total += v;
        map.append(el('div', { style: 'background:' + colour(v), text: String(v) }));
      }
      map.setAttribute('data-total', String(total));
      const bags = el('div', { class: 'bags', 'aria-label': 'Bags of ' + k.name });
      // A value of 0 marks the bag as unused. The value is also the bar's width in percent: index
      // 2 with 35 gives "bag 3", a 35% bar and the text "3: 35".
      k.bags.forEach((v, i) => {
        const b = el(
          'div',
          { class: v ? '' : 'unused', title: 'bag ' + (i + 1) },
          el('span', { style: 'width:' + v + '%' }),
          el('em', { text: i + 1 + ': ' + v }),
        );
        bags.append(b);
      });
      return el(
        'div',
        {},
        el('div', { class: 'ctl-title', text: k.name + ' — pressure (21 × 8) and bags (%)' }),
        el('div', { class: 'row' }, map, bags),
      );
    }),
  );
}

/**
 * Loads the beds, open panels, networks and text messages in that order. A failure in one skips
 * those after it until the next run, and what is already drawn stays.
 */
async function refresh() {
  // One refresh at a time: a reply slower than the one-second timer would otherwise let two runs
  // overlap and each append a card for the same new mattress. Nothing is awaited between this test
  // and setting the flag.
  if (busy) return;
  busy = true;
  try {
    const list = await api('/mattresses');
    const beds = byId('beds');
    for (const m of list) {
      let c = cards.get(m.def.serialCode);
      if (!c) {
        c = card(m);
        cards.set(m.def.serialCode, c);
        beds.append(c.root);
      }
      update(c, m);
    }
    // Runs after the loop above so that new cards exist. `live` is copied first, since a click may
    // change it while the requests are under way.
    await Promise.all(
      [...live].map(async (serial) => {
        const c = cards.get(serial);
        if (c) renderLive(c, await api('/mattresses/' + encodeURIComponent(serial)));
      }),
    );
    const nets = await api('/networks');
    const netBody = byId('networks');
    const names = new Set(nets.map((n) => n.name));
    // Rows of networks that have gone are dropped first; deleting from a Map while iterating over
    // it is allowed.
    for (const [name, row] of netRows)
      if (!names.has(name)) {
        row.remove();
        netRows.delete(name);
      }
    for (const n of nets) {
      let row = netRows.get(n.name);
      if (!row) {
        row = el(
          'tr',
          {},
          el('td', { class: 'serial', text: n.name }),
          el('td', { class: 'serial' }),
          el(
            'td',
            {},
            el('button', {
              text: 'Remove',
              onclick: () => act(() => api('/networks/' + encodeURIComponent(n.name), { method: 'DELETE' })),
            }),
          ),
        );
        netRows.set(n.name, row);
        netBody.append(row);
      }
      // The second cell is the password, so this index depends on the cell order above. Rewriting
      // it on each run shows a change to a network that already has a row.
      setText(row.children[1], n.password);
    }
    const sms = await api('/sms');
    // An empty list is swapped for a single null, which the mapping turns into the "No text
    // messages yet." row.
    byId('sms').replaceChildren(
      ...(sms.length ? sms : [null]).map((s) =>
        s
          ? el(
              'tr',
              { class: s.expired ? 'expired' : '' },
              el('td', { text: new Date(s.at).toLocaleTimeString() }),
              el('td', { text: (s.countryCode ? '+' + s.countryCode + ' ' : '') + s.phone }),
              el('td', { class: 'serial' }, s.code, s.expired ? el('span', { class: 'badge off', text: 'expired' }) : null),
              el('td', { class: 'muted', text: s.text || '' }),
            )
          : el('tr', {}, el('td', { class: 'muted', text: 'No text messages yet.' })),
      ),
    );
  } catch (e) {
    // A refresh that succeeds doesn't clear the box, so the timer can't wipe the message of a
    // failed action.
    showError(e);
  } finally {
    // Released in `finally`, because a flag left set after a failed request would stop all later
    // refreshes.
    busy = false;
    // How many refreshes have finished: the browser tests wait for refreshes by it, not by time.
    document.body.dataset.refreshes = String(Number(document.body.dataset.refreshes || 0) + 1);
  }
}

byId('add-bed').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const f = /** @type {HTMLFormElement & { productType: HTMLSelectElement, controllers: HTMLSelectElement }} */ (ev.target);
  // A select's value is a string, so the controller count is converted to the number the route's
  // schema lists.
  act(() =>
    api('/mattresses', { method: 'POST', body: { productType: f.productType.value, controllers: Number(f.controllers.value) } }),
  );
});
byId('add-net').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const f = /** @type {HTMLFormElement & { netName: HTMLInputElement, netPassword: HTMLInputElement }} */ (ev.target);
  // The form is reset only after the server accepts the network; a refused one keeps what was
  // typed.
  act(() =>
    api('/networks', { method: 'POST', body: { name: f.netName.value, password: f.netPassword.value } }).then(() => f.reset()),
  );
});
refresh();
setInterval(refresh, 1000);

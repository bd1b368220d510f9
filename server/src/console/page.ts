/**
 * The device console page: plain HTML and a small script over the console's JSON API. Every
 * value from the API goes into the page as text, never as markup.
 */
import fs from 'node:fs';
import { PRODUCT_TYPES } from '@dormelle/protocol/products';

/**
 * Builds the whole console page as one string, with its style and script inline, so the browser
 * needs no further request for either. The style is a constant and the script is read from disk
 * once, when the module loads: a missing script fails the import, and an edited one shows only
 * after a restart. The list of product types is the only other value put in on the server. Widths
 * here are fixed in places: the map's 8 columns of 22px with 7 gaps of 1px take 183px, and a row
 * 1000px wide holds two bed cards of 492px.
 */
const STYLE = `
:root { font-family: system-ui, sans-serif; color: #1d2330; background: #f3f4f7; }
body { margin: 0; }
header.top { background: #1d2330; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: baseline; flex-wrap: wrap; }
header.top h1 { font-size: 20px; margin: 0; }
header.top span { opacity: .7; font-size: 13px; }
main { padding: 16px 20px; display: grid; gap: 16px; }
section.panel { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
section.panel h2 { font-size: 16px; margin: 0 0 8px; }
#beds { display: grid; gap: 16px; grid-template-columns: repeat(auto-fill, minmax(420px, 1fr)); align-items: start; }
article.bed { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px rgba(0,0,0,.08); display: grid; gap: 10px; }
article.bed > .head { display: flex; gap: 12px; align-items: center; }
article.bed img.qr { width: 96px; height: 96px; image-rendering: pixelated; border: 1px solid #ddd; }
article.bed h3 { margin: 0; font-size: 17px; }
.serial { font-family: ui-monospace, monospace; font-size: 14px; }
.muted { color: #687086; font-size: 13px; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 12px; background: #e3e3e3; }
.badge.on { background: #d4f3dc; color: #14652c; }
.badge.off { background: #fbe0e0; color: #8c1d1d; }
table { border-collapse: collapse; font-size: 13px; width: 100%; }
td, th { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eee; }
button { font: inherit; font-size: 13px; padding: 4px 10px; border-radius: 6px; border: 1px solid #b8bfd0; background: #fff; cursor: pointer; }
button:hover { background: #eef1f8; }
.row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.side { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; font-size: 14px; }
.side b { min-width: 52px; }
details.faults label { margin-right: 10px; font-size: 13px; white-space: nowrap; }
details.faults input[type=number] { width: 64px; }
.live { display: flex; gap: 16px; flex-wrap: wrap; }
.map { display: grid; grid-template-columns: repeat(8, 22px); gap: 1px; }
.map div { height: 14px; font-size: 9px; text-align: center; line-height: 14px; color: #333; }
.bags { display: grid; grid-template-columns: repeat(2, 44px); gap: 2px; align-content: start; }
.bags div { font-size: 10px; height: 12px; line-height: 12px; text-align: right; padding-right: 3px; background: #e4ecff; position: relative; }
.bags div span { position: absolute; left: 0; top: 0; bottom: 0; background: #8fb0ff; z-index: 0; }
.bags div em { position: relative; z-index: 1; font-style: normal; }
.bags div.unused { background: #f5f5f5; color: #bbb; }
.ctl-title { font-size: 12px; color: #687086; margin-bottom: 4px; }
.holder { margin-top: 4px; }
tr.expired td { color: #9aa0b0; }
tr.expired td.serial { text-decoration: line-through; }
tr.expired .badge { margin-left: 6px; text-decoration: none; }
`;

// The script is a file of its own (browser/console.js), type-checked against the DOM and linted;
// the page carries it inline, as it stands.
const SCRIPT = fs.readFileSync(new URL('./browser/console.js', import.meta.url), 'utf8');

/**
 * Takes no arguments and reads no mattress, so the result is the same on each call while the
 * process runs. The tables and the beds container leave here empty, for the script to fill in the
 * browser. Element ids and form field names are the link between this markup and
 * browser/console.js, so check that script before renaming one.
 */
export function consolePage(): string {
  // Each type serves as both the value sent and the label shown. It goes into the markup as it
  // stands, so an entry must hold no quotes, ampersands or angle brackets. Joining with an empty
  // string keeps out the commas that an array turned into text would have.
  const options = PRODUCT_TYPES.map((t) => `<option value="${t}">${t}</option>`).join('');
  // The script comes last in the body because an inline script runs as soon as it is parsed, and
  // by then the elements above it exist. Its text must not contain a closing script tag, even in a
  // string, or the browser would end it there. The controllers choice stops at 2 in step with
  // params.ts, which accepts the indexes 0 and 1 only.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dormelle device console</title>
<style>${STYLE}</style>
</head>
<body>
<header class="top"><h1>Dormelle device console</h1><span>Simulated mattresses of the development back end. Scan a QR code with the app to bind that mattress. A development tool of one node: with several back-end nodes it shows and drives the mattresses this node hosts, and the virtual radio reaches only those.</span></header>
<main>
<div id="error" role="alert" style="color:#8c1d1d"></div>
<section class="panel">
  <h2>Text messages</h2>
  <table><thead><tr><th>Time</th><th>Phone</th><th>Code</th><th>Message</th></tr></thead><tbody id="sms"></tbody></table>
</section>
<section class="panel">
  <h2>Wi-Fi networks</h2>
  <p class="muted">Networks in range of every mattress. A mattress sent a network's name and password joins it and goes online.</p>
  <table><thead><tr><th>Name</th><th>Password</th><th></th></tr></thead><tbody id="networks"></tbody></table>
  <form id="add-net" class="row" style="margin-top:8px">
    <input name="netName" placeholder="Network name" required maxlength="32" aria-label="Network name">
    <input name="netPassword" placeholder="Password" maxlength="64" aria-label="Network password">
    <button type="submit">Add network</button>
  </form>
</section>
<section class="panel">
  <h2>Mattresses</h2>
  <form id="add-bed" class="row">
    <label>Product type <select name="productType">${options}</select></label>
    <label>Controllers <select name="controllers"><option value="1">1</option><option value="2">2</option></select></label>
    <button type="submit">Add mattress</button>
  </form>
</section>
<div id="beds"></div>
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

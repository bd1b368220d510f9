// What Lighthouse's simulation of a slow phone network puts before the largest paint: its LCP
// estimate is the end of the last of the requests and main-thread tasks that came before the
// largest paint in the real run, replayed at 150 ms round trips, 1.6 Mbps and a 4x slower CPU
// (the pessimistic graph; the optimistic one keeps only what blocks rendering). Printed per page
// with CHAIN=1: which file or task ends when, which is what holds the figure, and beside each file
// when it was asked for and arrived in the real run, to compare with the largest-paint candidates
// of that run.
//
// With the same run replayed as if the server spoke HTTP/2 (one connection for every file), the
// figure HTTP/2 would have given: the six-connections-per-host limit of HTTP/1.1 is often what
// holds a page of many files.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';

const asH2 = (log) =>
  log.map((e) =>
    e.method === 'Network.responseReceived'
      ? { ...e, params: { ...e.params, response: { ...e.params.response, protocol: 'h2' } } }
      : e,
  );

async function simulate(result, devtoolsLog) {
  const a = result.artifacts;
  const data = {
    trace: a.Trace,
    devtoolsLog,
    gatherContext: a.GatherContext,
    settings: result.lhr.configSettings,
    URL: a.URL,
    SourceMaps: [],
    simulator: null,
  };
  return LanternLargestContentfulPaint.request(data, { computedCache: new Map() });
}

/** Lines describing the simulated path to the largest paint of one Lighthouse run. */
export async function lcpPath(result, origin) {
  const lcp = await simulate(result, result.artifacts.DevtoolsLog);
  const h2 = await simulate(result, asH2(result.artifacts.DevtoolsLog));
  const rows = [...lcp.pessimisticEstimate.nodeTimings.entries()].sort((x, y) => x[1].endTime - y[1].endTime);
  const lines = [
    `LCP ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)}); as HTTP/2: ${Math.round(h2.timing)} ms`,
  ];
  // Times of the real run from the page's request: what started before its largest paint counts.
  const t0 = Math.min(...rows.map(([n]) => n.startTime));
  const ms = (ts) => ((ts - t0) / 1000).toFixed(1);
  const candidates = result.artifacts.Trace.traceEvents
    .filter((e) => e.name === 'largestContentfulPaint::Candidate')
    .map((e) => `${ms(e.ts)} ms (${e.args?.data?.type} of ${e.args?.data?.size} px², ${e.args?.data?.nodeName ?? '?'})`);
  lines.push(`largest-paint candidates of the real run: ${candidates.join(', ') || 'none'}`);
  for (const [node, t] of rows) {
    const real = `[real ${ms(node.startTime)}–${ms(node.endTime)}]`;
    const span = `${String(Math.round(t.startTime)).padStart(6)} → ${String(Math.round(t.endTime)).padStart(5)} ms`;
    if (node.type === 'network') {
      const r = node.request;
      lines.push(
        `${span}  ${(r.priority ?? '').padEnd(8)} ${(r.transferSize / 1024).toFixed(1).padStart(5)} KB  ${r.url.replace(origin, '').slice(0, 60)} ${real}`,
      );
    } else if (t.endTime - t.startTime >= 20)
      lines.push(`${span}  main-thread task of ${Math.round((node.endTime - node.startTime) / 1000)} ms in the real run`);
  }
  return lines;
}

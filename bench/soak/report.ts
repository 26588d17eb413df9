/*
 * Turns the timings and faults of a run into one HTML page that draws its charts in the browser.
 * writeReport sorts the three series by time, turns them from pairs into columns and embeds them
 * as JSON, beside uPlot's script and stylesheet read from the installed package. The page
 * therefore loads no other file when it is opened.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** One point in time of the run, in seconds since its start. */
export interface Timeline {
  /** Conversations listed on either agent's screen, sampled. */
  open: Array<[number, number]>;
  /** Delivery latency of each message, in milliseconds, at the time it was sent. */
  latency: Array<[number, number]>;
  /** Faults injected, by kind. */
  faults: Array<[number, string]>;
}

const require = createRequire(import.meta.url);
const asset = (p: string) => readFileSync(require.resolve(p), 'utf8');
/**
 * Colour codes go first, because a browser would show their bracketed digits as text. The second
 * replace is a single pass, so the ampersand of a reference it has just written is not escaped
 * again.
 */
const escape = (s: string) => s.replace(/\u001b\[[0-9;]*m/g, '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Writes a self-contained HTML report: the summary line, the fault schedule and three uPlot charts. */
export function writeReport(file: string, summary: string, schedule: string[], t: Timeline): void {
  // uPlot expects ascending x values. The sort works on a copy, so the caller's arrays keep their
  // order.
  const byTime = <T>(xs: Array<[number, T]>) => [...xs].sort((a, b) => a[0] - b[0]);
  t = { open: byTime(t.open), latency: byTime(t.latency), faults: byTime(t.faults) };
  const kinds = [...new Set(t.faults.map(([, k]) => k))];
  // uPlot takes one array of x values and one of y values. A fault's y is its kind's place counted
  // from 1: with two kinds the points lie at 1 and 2 on an axis from 0 to 3, and the tick labels
  // find the name again at v - 1.
  const data = {
    open: [t.open.map(([s]) => s), t.open.map(([, n]) => n)],
    latency: [t.latency.map(([s]) => s), t.latency.map(([, ms]) => ms)],
    faults: [t.faults.map(([s]) => s), t.faults.map(([, k]) => kinds.indexOf(k) + 1)],
    kinds,
  };
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Soak report</title>
<style>${asset('uplot/dist/uPlot.min.css')}
body{font-family:system-ui,sans-serif;margin:24px;color:#222} h1{font-size:20px} pre{background:#f4f4f4;padding:8px;white-space:pre-wrap}
.chart{margin:16px 0}</style></head>
<body><h1>Soak report</h1><pre>${escape(summary)}</pre>
<div class="chart" id="open"></div><div class="chart" id="faults"></div><div class="chart" id="latency"></div>
<h2>Fault schedule</h2><pre>${escape(schedule.join('\n'))}</pre>
<script>${asset('uplot/dist/uPlot.iife.min.js')}</script>
<script>
const d = ${JSON.stringify(data)};
const w = Math.min(1100, window.innerWidth - 48);
const axes = (y) => [{ label: 'seconds since start' }, { label: y }];
new uPlot({ title: 'Conversations open', width: w, height: 220, scales: { x: { time: false } }, axes: axes('open'),
  series: [{}, { label: 'open', stroke: '#1565c0', width: 2, paths: uPlot.paths.stepped({ align: 1 }) }] }, d.open, document.getElementById('open'));
new uPlot({ title: 'Faults injected', width: w, height: 200, scales: { x: { time: false }, y: { range: [0, d.kinds.length + 1] } },
  axes: [{ label: 'seconds since start' }, { label: 'kind', splits: () => d.kinds.map((_, i) => i + 1), values: (u, ticks) => ticks.map((v) => d.kinds[v - 1] ?? ''), size: 150 }],
  series: [{}, { label: 'fault', stroke: '#c62828', width: 0, points: { show: true, size: 8, fill: '#c62828' } }] }, d.faults, document.getElementById('faults'));
new uPlot({ title: 'Message delivery latency', width: w, height: 240, scales: { x: { time: false } }, axes: axes('ms'),
  series: [{}, { label: 'latency (ms)', stroke: '#2e7d32', width: 0, points: { show: true, size: 4, fill: '#2e7d32' } }] }, d.latency, document.getElementById('latency'));
</script></body></html>`;
  writeFileSync(file, html);
}

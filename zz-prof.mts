/*
 * Profiles the app's start-up on a slowed-down CPU. It builds the app, serves it against the
 * simulated exchanges, records a CPU profile in Chromium while the page loads, and prints two
 * tables in milliseconds: time spent in a function itself, then time including its callees. Both
 * tables use the same key of function name, script file and line.
 */
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { pointAtSimulatorThroughApp, simulatorProxy } from './tools/app-server';
import { startFakeExchange } from './tools/fake-exchange/server';
const fx = await startFakeExchange({ clock: 'realtime' });
pointAtSimulatorThroughApp();
process.env.NODE_ENV = 'production';
// Left unminified so that the tables show readable function names.
await build({ logLevel: 'silent', mode: 'production', build: { outDir: '/tmp/dist-prof', minify: false, emptyOutDir: true } });
const server = await preview({ logLevel: 'silent', build: { outDir: '/tmp/dist-prof' }, preview: { port: 0, host: '127.0.0.1', proxy: simulatorProxy(fx) } });
const url = server.resolvedUrls!.local[0];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds: one sample every 0.2 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
// Started before navigation, so the page's earliest script work is recorded too.
await cdp.send('Profiler.start');
await page.goto(url);
await page.waitForTimeout(Number(process.env.WAIT ?? 5000));
const { profile } = await cdp.send('Profiler.stop') as any;
// self time per function and per top-level "task root" children
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dt = profile.timeDeltas; const samples = profile.samples;
for (let i = 0; i < samples.length; i++) { const n: any = byId.get(samples[i]); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); }
[...self].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
// inclusive time per function
const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
// Walks from the sampled function up to the root and charges every caller. The seen set counts a
// key once per sample; otherwise a recursive function would be charged several times for the same
// moment.
for (let i = 0; i < samples.length; i++) { const seen = new Set<string>(); let id: number | undefined = samples[i]; while (id !== undefined) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + (dt[i] ?? 0) / 1000); } id = parent.get(id); } }
console.log('--- inclusive');
[...incl].filter(([k]) => k.includes('index-')).sort((a, b) => b[1] - a[1]).slice(0, 60).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
await browser.close(); await server.close(); await fx.close();

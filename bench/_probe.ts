/*
 * Opens the lock page of a freshly started host in Chromium and prints, for each request seen, its
 * size over the wire, its content encoding and its path, then the total. DevTools events fill one
 * map keyed by request id, which is read only after the page has had time to settle.
 */
import { ensureReleaseBuild, launchChromium, startLockedHost } from './browser_support';
ensureReleaseBuild();
const host = await startLockedHost();
const browser = await launchChromium();
const context = await browser.newContext();
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
const reqs = new Map<string, { url: string; bytes: number; enc?: string; t0: number; t1?: number }>();
cdp.on('Network.requestWillBeSent', (e) => reqs.set(e.requestId, { url: e.request.url, bytes: 0, t0: e.timestamp }));
cdp.on('Network.responseReceived', (e) => { const r = reqs.get(e.requestId); if (r) r.enc = e.response.headers['Content-Encoding'] ?? e.response.headers['content-encoding']; });
// The length counts bytes as received, so still compressed; a request that never finishes stays at
// 0.
cdp.on('Network.loadingFinished', (e) => { const r = reqs.get(e.requestId); if (r) { r.bytes = e.encodedDataLength; r.t1 = e.timestamp; } });
await page.goto(host.appUrl);
await page.locator('input[type="password"]').waitFor();
await page.waitForTimeout(3000);
let total = 0;
for (const r of reqs.values()) { total += r.bytes; console.log(String(r.bytes).padStart(8), r.enc ?? '-', r.url.replace(host.baseUrl, '')); }
console.log('total', total);
await browser.close(); await host.stop();

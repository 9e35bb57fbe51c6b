// LAN sync: receiving 1 GB of frames in 64 KiB chunks against a plain copy of the same bytes; a
// sync of 10,000 accounts end to end over loopback in one process, against the two key derivations
// it needs; and the same sync between two real hosts, from the sender's Send press to the
// receiver's confirmation dialog (its account count checked), over 1.0 against the one-process
// figure and over 2.0 against 1.0; and 2.0's pairing and reconnecting between the two hosts.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { startHost, type HostHandle } from '../test/support/host_fixture';
import { ensureReleaseBuild, launchChromium, median } from './browser_support';
import { randomBytes } from 'node:crypto';
import { OtpEntry } from '../src/models/otp_entry';
import { SettingsModel } from '../src/models/settings_model';
import { SyncDataModel, SyncDirection } from '../src/models/sync_data_model';
import { encodeFrame, FrameDecoder } from '../src/models/sync_frame';
import { SyncProtocolMessage } from '../src/models/sync_protocol_message';
import { createMemoryPlatform } from '../test/support/memory_platform';
import { NodeTcpSockets } from '../src/platform/node/node_sockets';
import { installPlatform } from '../src/platform/platform';
import { CryptoService } from '../src/services/vault/crypto_service';
import { LanSyncService } from '../src/services/sync/lan_sync_service';
import { LoggerService } from '../src/services/logger_service';
import { SettingsService } from '../src/services/settings_service';
import { parseJsonText } from '../src/utils/json_text';
import { printRows, timeMedian, underMs, withinRatio } from './table';
import { resetInstance } from '../test/support/shared_instances';

const CHUNK = 64 * 1024;
/**
 * 1 GiB is 16,384 full chunks. The naive row runs on 64 MiB and is scaled up to this total.
 */
const TOTAL = 1024 * 1024 * 1024;

/** About 32 MiB of whole frames, bodies of Base64-like text from an ack's size to a megabyte. */
function frameStream(): Uint8Array {
  // The odd 7 and 13 bytes keep frame ends from settling on chunk borders, so the decoder meets
  // headers and bodies cut at varying places.
  const sizes = [150, 4 * 1024, 64 * 1024 + 7, 300 * 1024, 1024 * 1024 + 13];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // As long as the largest body, so noise[j] exists for every j below.
  const noise = randomBytes(1024 * 1024 + 13);
  const frames: Uint8Array[] = [];
  let length = 0;
  // The length is tested before a frame is added, so the stream always ends on a whole frame and
  // can be repeated from its start. One round of the five sizes is 1,425,578 body bytes, which
  // ends the loop after 24 rounds, or 120 frames, a little above 32 MiB.
  for (let i = 0; length < 32 * 1024 * 1024; i++) {
    const size = sizes[i % sizes.length];
    const body = new Uint8Array(size);
    // The mask turns a random byte into an index from 0 to 63. All 64 characters are ASCII, so
    // each body is valid UTF-8 with one byte per character.
    for (let j = 0; j < size; j++) body[j] = alphabet.charCodeAt(noise[j] & 63);
    const frame = encodeFrame(body);
    frames.push(frame);
    length += frame.byteLength;
  }
  const stream = new Uint8Array(length);
  let at = 0;
  for (const f of frames) {
    stream.set(f, at);
    at += f.byteLength;
  }
  return stream;
}

/** Calls `each` with the 64 KiB chunks of `stream` repeated up to 1 GiB. */
function forEachChunk(stream: Uint8Array, each: (chunk: Uint8Array) => void): void {
  let sent = 0;
  while (sent < TOTAL) {
    for (let at = 0; at < stream.byteLength && sent < TOTAL; at += CHUNK) {
      // A view, not a copy, so the callers' times hold no copying done here. The last chunk of
      // each pass is cut at the end of the stream and is usually shorter than 64 KiB.
      const chunk = stream.subarray(at, Math.min(at + CHUNK, stream.byteLength));
      each(chunk);
      sent += chunk.byteLength;
    }
  }
}

async function decoding(): Promise<void> {
  const stream = frameStream();
  const target = new Uint8Array(16 * 1024 * 1024);
  const strict = new TextDecoder('utf-8', { fatal: true });
  let sink = 0;
  const copy = await timeMedian(() => {
    let at = 0;
    forEachChunk(stream, (chunk) => {
      if (at + chunk.byteLength > target.byteLength) at = 0;
      target.set(chunk, at);
      at += chunk.byteLength;
    });
  }, 3);
  const frames = await timeMedian(() => {
    const decoder = new FrameDecoder();
    forEachChunk(stream, (chunk) => decoder.push(chunk, (body) => (sink += body.byteLength)));
  }, 3);
  const texts = await timeMedian(() => {
    const decoder = new FrameDecoder();
    forEachChunk(stream, (chunk) => decoder.push(chunk, (body) => (sink += strict.decode(body).length)));
  }, 3);
  const utf8Only = await timeMedian(() => {
    // Lenient: the length headers in the stream are not text.
    const streaming = new TextDecoder('utf-8');
    forEachChunk(stream, (chunk) => (sink += streaming.decode(chunk, { stream: true }).length));
  }, 3);
  // The algorithm as first written: append every chunk to one buffer by copying the whole buffer.
  const naiveBytes = 64 * 1024 * 1024;
  const naive = await timeMedian(() => {
    let buffer = new Uint8Array(0);
    for (let at = 0; at < naiveBytes; at += CHUNK) {
      const grown = new Uint8Array(buffer.byteLength + CHUNK);
      grown.set(buffer);
      grown.set(stream.subarray(at % (stream.byteLength - CHUNK), (at % (stream.byteLength - CHUNK)) + CHUNK), buffer.byteLength);
      buffer = grown;
      // A frame of ~1 MiB completes every 16 chunks and is cut off the front.
      if (buffer.byteLength >= 1024 * 1024) buffer = buffer.slice(1024 * 1024);
    }
  }, 3);
  printRows(
    '1 GiB of frames received in 64 KiB chunks',
    [
      { name: 'plain copy of the chunks (Uint8Array.set)', ms: copy },
      { name: 'valdora FrameDecoder, bodies handed over', ms: frames, goal: withinRatio(frames, copy, 3, 'the plain copy') },
      { name: 'UTF-8 of the same bytes, no framing', ms: utf8Only, note: 'the engine making text' },
      { name: 'valdora FrameDecoder + strict UTF-8 text', ms: texts, goal: withinRatio(texts, utf8Only, 3, 'UTF-8 alone') },
      { name: 're-copy whole buffer per chunk (64 MiB only)', ms: naive * (TOTAL / naiveBytes), note: 'scaled ×16' },
    ],
  );
  if (sink < 0) console.log(sink);
}

/** The 10,000 accounts both sync benchmarks send, with the settings. */
export function tenThousandAccountRecord(): SyncDataModel {
  const entries = Array.from(
    { length: 10_000 },
    (_, i) => new OtpEntry({ id: String(1_700_000_000_000 + i), name: `user${i}@example.com`, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', issuer: `Issuer ${i % 300}` }),
  );
  return new SyncDataModel({
    otpEntries: entries,
    settings: SettingsModel.defaults,
    sourceDeviceId: 'bench',
    sourceDeviceName: 'Bench',
    direction: SyncDirection.bidirectional,
    includeSettings: true,
  });
}

/** 1.0 over loopback: the median time from sendSyncData on a connected client to the server's onDataReceived. */
export async function legacySyncMs(record: SyncDataModel): Promise<number> {
  installPlatform({ ...createMemoryPlatform(), sockets: new NodeTcpSockets() });
  resetInstance(SettingsService);
  const server = new LanSyncService();
  const client = new LanSyncService();
  await server.initialize();
  await client.initialize();
  // 1.0 is spoken only with older devices, once the user allowed them.
  server.allowOlderDevices(true);
  await server.startServer(0);
  const port = server.getCurrentDeviceInfo()!.port;
  await client.connectToServer('127.0.0.1', port, '907183');
  const sync = await timeMedian(async () => {
    const arrived = new Promise<void>((resolve) => {
      const stop = server.onDataReceived.listen(() => {
        stop();
        resolve();
      });
    });
    await client.sendSyncData(record, '907183');
    await arrived;
  }, 7);
  await client.disconnectFromServer();
  await server.stopServer();
  return sync;
}

/** The one-process sync's time, the peer of the two-host row. */
async function endToEnd(): Promise<number> {
  const record = tenThousandAccountRecord();
  const sync = await legacySyncMs(record);
  const crypto = new CryptoService();
  const salt = randomBytes(32);
  const kdf = await timeMedian(async () => {
    await crypto._generateKeyFromPin('907183', salt);
    await crypto._generateKeyFromPin('907183', salt);
  }, 7);
  // The same work without sockets or framing: the record to an envelope in a message and back.
  const inProcess = await timeMedian(async () => {
    const envelope = await crypto.encrypt(record.toTransmissionString(), '907183');
    const bytes = SyncProtocolMessage.data(envelope).toBytes();
    const message = SyncProtocolMessage.fromJson(parseJsonText(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4))));
    SyncDataModel.fromTransmissionString(await crypto.decrypt(message.payload.data as string, '907183'));
  }, 7);
  printRows(`Sync of 10,000 accounts over loopback in one process (${(record.toTransmissionString().length / 1e6).toFixed(1)} MB of JSON)`, [
    { name: 'peer: same record to envelope and back, no sockets', ms: inProcess },
    { name: 'two key derivations (PBKDF2, 10000 iterations)', ms: kdf },
    { name: 'valdora sendSyncData to onDataReceived', ms: sync, goal: withinRatio(sync, inProcess, 1.5, 'the same work without sockets') },
  ]);
  return sync;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function openSyncScreen(page: Page, host: HostHandle): Promise<void> {
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Synchronization', exact: true }).click();
  await page.getByText('LAN Device Sync', { exact: true }).click();
  await page.getByLabel('Device Name').waitFor();
}

const PASSPHRASE = 'bench passphrase';
const section = (page: Page, heading: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });

// The receiver notes the moment its confirmation dialog appears, on the browser's shared clock.
const WATCH_DIALOG = `(() => { window.__dialogAt = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes('Sync Confirmation'));
    if (dialog === undefined) return;
    observer.disconnect();
    resolve({ at: performance.timeOrigin + performance.now(), text: dialog.textContent });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}); })()`;

/** Sync 1.0 on this screen, past its warning: the passphrase field appears. */
async function allowOlderDevices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync with an older device', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'SYNC WITH AN OLDER DEVICE' }).click();
  await page.getByLabel('Sync Passphrase').waitFor();
}

async function waitConnected(page: Page, text: string): Promise<void> {
  await page
    .getByRole('main')
    .getByText(text, { exact: true })
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      throw new Error(`Not connected: ${(await page.getByRole('main').innerText()).slice(-300)} ${String(error)}`);
    });
}

/** Five Sends, each timed from the press to the receiver's dialog (checked to count every account); the median. */
async function sendToDialog(sPage: Page, rPage: Page, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await rPage.evaluate(WATCH_DIALOG);
    const pressedAt = (await sPage.evaluate(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Send Data'));
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    })()`)) as number;
    const shown = (await rPage.evaluate('window.__dialogAt')) as { at: number; text: string };
    if (!shown.text.includes(`OTP Entries: ${count}`)) throw new Error(`The receiver's dialog shows: ${shown.text.slice(0, 120)}`);
    times.push(shown.at - pressedAt);
    await rPage.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
    await rPage.getByRole('dialog').waitFor({ state: 'detached' });
    await sPage.waitForTimeout(300);
  }
  return median(times);
}

/** Connect → connected on the sender's screen, on the browser's clock (the page shows it at once). */
async function timedConnect(sPage: Page, connected: string): Promise<number> {
  const start = Date.now();
  await sPage.getByRole('button', { name: 'Connect', exact: true }).click();
  await waitConnected(sPage, connected);
  return Date.now() - start;
}

/** Send → the receiver's dialog between two real hosts, over 1.0 and over 2.0; and 2.0's pairing. */
async function twoHosts(inOneProcess: number): Promise<void> {
  ensureReleaseBuild();
  const entries = Array.from({ length: 10_000 }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    name: `user${i}@example.com`,
    secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
    issuer: `Issuer ${i % 300}`,
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
    type: 0,
    counter: 0,
  }));
  const receiver = await startHost({ seed: { preferences: { app_settings: JSON.stringify({ deviceName: 'Receiver' }) } } });
  const sender = await startHost({ seed: { secure: { otp_entries: JSON.stringify(entries) }, preferences: { app_settings: JSON.stringify({ deviceName: 'Sender' }) } } });
  const browser = await launchChromium();
  try {
    const rPage = await (await browser.newContext()).newPage();
    const sPage = await (await browser.newContext()).newPage();
    await openSyncScreen(rPage, receiver);
    const port = await freePort();
    await allowOlderDevices(rPage);
    await rPage.getByLabel('Sync Passphrase').fill(PASSPHRASE);
    await section(rPage, 'Server Mode').getByLabel('Server Port').fill(String(port));
    await rPage.getByRole('button', { name: 'Start Server' }).click();
    await rPage.getByText(`Port: ${port}`).waitFor();

    // 1.0, as with an older device.
    await openSyncScreen(sPage, sender);
    await allowOlderDevices(sPage);
    await sPage.getByLabel('Server IP Address').fill('127.0.0.1');
    await section(sPage, 'Client Mode').getByLabel('Server Port').fill(String(port));
    await sPage.getByLabel('Sync Passphrase').fill(PASSPHRASE);
    await sPage.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitConnected(sPage, `Connected to server at 127.0.0.1:${port}`);
    const v1 = await sendToDialog(sPage, rPage, entries.length);
    await sPage.getByRole('button', { name: 'Disconnect' }).click();

    // 2.0: three pairings, each with a new code; then the paired device again, with no code.
    const pairings: number[] = [];
    for (let i = 0; i < 3; i++) {
      await rPage.getByRole('button', { name: 'Pair a device' }).click();
      const code = (await rPage.getByRole('dialog').getByLabel('Pairing code', { exact: true }).textContent())!;
      await sPage.getByRole('combobox', { name: 'Connect to' }).click();
      await sPage.getByRole('option', { name: 'A new device (pairing code)' }).click();
      await sPage.getByLabel('Pairing Code').fill(code);
      pairings.push(await timedConnect(sPage, `Connected to Receiver at 127.0.0.1:${port}`));
      await rPage.getByRole('dialog').waitFor({ state: 'detached' });
      await sPage.getByRole('button', { name: 'Disconnect' }).click();
    }
    const resumes: number[] = [];
    for (let i = 0; i < 3; i++) {
      resumes.push(await timedConnect(sPage, `Connected to Receiver at 127.0.0.1:${port}`));
      if (i < 2) await sPage.getByRole('button', { name: 'Disconnect' }).click();
    }
    const v2 = await sendToDialog(sPage, rPage, entries.length);
    printRows('Sync of 10,000 accounts between two real hosts on loopback, Chromium (median of 5)', [
      { name: 'peer: the same 1.0 sync in one process', ms: inOneProcess },
      { name: "valdora 1.0 Send → the receiver's dialog", ms: v1, goal: withinRatio(v1, inOneProcess, 2, 'the one-process sync') },
      { name: "valdora 2.0 Send → the receiver's dialog", ms: v2, goal: withinRatio(v2, v1, 1.25, "1.0's Send between the same hosts") },
    ]);
    printRows('LAN sync 2.0 between two real hosts, Connect → connected on the sender (median of 3)', [
      { name: 'valdora pairing by code (new connection)', ms: median(pairings), goal: underMs(median(pairings), 1000, 'so nobody waits on it') },
      { name: 'valdora paired device again, no code', ms: median(resumes), goal: underMs(median(resumes), 1000) },
    ]);
  } finally {
    await browser.close();
    await sender.stop();
    await receiver.stop();
  }
}

export async function run(): Promise<void> {
  LoggerService.install(new LoggerService(false));
  await decoding();
  await twoHosts(await endToEnd());
}

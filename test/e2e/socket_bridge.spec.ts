/*
 * Runs the web platform adapter in a real browser against a host process that is started anew for
 * each test. The adapter is bundled in memory, injected into the page after navigation and left on
 * `window`, and the tests then call it through `page.evaluate`. Node's side plays the outside
 * world: it connects to the port the page listens on, reads the host's stores, answers file
 * choosers and reads downloads. The policy test is the exception: it injects nothing and watches
 * the built page itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createConnection } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startHost, repoRoot, type HostHandle } from '../support/host_fixture';
import type { Platform } from '../../src/platform/platform';

declare global {
  interface Window {
    valdoraTest: { createWebPlatform(): Promise<Platform>; platform?: Platform };
  }
}

// The web adapter bundled for the test only, so the product ships no test hook.
let bundle: Promise<string> | null = null;
/**
 * The promise is kept rather than the text, so calls that overlap share one build and later tests
 * in the same worker reuse it. `write: false` leaves the output in memory, which is why the text
 * is read from `outputFiles`.
 */
function webPlatformBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: "import { createWebPlatform } from './src/platform/web/index';\nwindow.valdoraTest = { createWebPlatform };\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    define: { __VALDORA_VERSION__: '"1.0.0"', __VALDORA_BUILD_NUMBER__: '"1"' },
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/**
 * The order matters: a navigation discards the page's globals, so the script that sets
 * `window.valdoraTest` has to go in after `goto`.
 */
async function openApp(page: Page, host: HostHandle): Promise<void> {
  await page.goto(host.appUrl);
  await page.addScriptTag({ content: await webPlatformBundle() });
}

/**
 * Tells whether a loopback port turns connections away. It never rejects: a connection error is
 * the answer `true`, and a successful connection is destroyed at once so that the probe leaves no
 * client behind.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

let host: HostHandle;

test.beforeEach(async () => {
  host = await startHost();
});

test.afterEach(async () => {
  await host.stop();
});

test('the page listens through the host, exchanges megabytes byte-exact, and closing it closes the socket', async ({ browser }) => {
  // The bundle is injected as an inline script, which a Content-Security-Policy can block, so
  // these contexts bypass it. The policy itself is tested further down in an ordinary page.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await openApp(page, host);
  const ownBytes = 2 * 1024 * 1024;
  const listenPort = await page.evaluate(async (size) => {
    const p = await window.valdoraTest.createWebPlatform();
    // Port 0 asks for any free port; the one actually given comes back as `server.port` and is
    // what Node connects to.
    const server = await p.sockets.listen(0, '127.0.0.1');
    server.on('connection', (socket) => {
      const own = new Uint8Array(size);
      // The pattern makes lost or shifted bytes visible: it starts 3, 10, 17, reaches 255 at i =
      // 36 and wraps to 6 at i = 37. Since 7 is odd, it repeats only after 256 bytes.
      for (let i = 0; i < size; i++) own[i] = (i * 7 + 3) & 0xff;
      socket.write(own);
      // Echoes whatever the client sends, after the page's own 2 MiB, so both directions carry a
      // large load over one socket.
      socket.on('data', (bytes) => socket.write(bytes));
      socket.on('end', () => socket.end());
    });
    return server.port;
  }, ownBytes);
  expect(page.url()).toBe(`${host.baseUrl}/`);

  const sent = randomBytes(4 * 1024 * 1024);
  // The page writes its own bytes as soon as the connection opens, before it can echo anything, so
  // they must come first. The map rebuilds the same pattern from the index, giving 2 MiB + 4 MiB =
  // 6 MiB expected.
  const expected = Buffer.concat([Buffer.alloc(ownBytes).map((_, i) => (i * 7 + 3) & 0xff), sent]);
  const received = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const client = createConnection({ host: '127.0.0.1', port: listenPort }, () => {
      // Sends the 4 MiB as 64 writes of 64 KiB.
      for (let offset = 0; offset < sent.length; offset += 64 * 1024) client.write(sent.subarray(offset, offset + 64 * 1024));
    });
    client.on('data', (chunk) => {
      chunks.push(chunk);
      length += chunk.length;
      // The client ends its side only once the full length has arrived; the page answers with its
      // own end, and the resulting close resolves the promise. Should bytes go missing, the
      // promise stays pending until the test times out.
      if (length >= expected.length) client.end();
    });
    client.on('close', () => resolve(Buffer.concat(chunks)));
    client.on('error', reject);
  });
  expect(received.length).toBe(expected.length);
  expect(received.equals(expected)).toBe(true);

  // The port must still accept after the first client has left; otherwise the refusal expected
  // below would prove nothing about closing the page.
  expect(await refused(listenPort)).toBe(false);
  await page.close();
  // The host learns of the closed page asynchronously, so the port is probed repeatedly instead of
  // once.
  await expect.poll(() => refused(listenPort), { timeout: 10_000 }).toBe(true);
  await context.close();
});

test('the web platform keeps its token across a reload and reaches the stores and assets through the host', async ({ browser }) => {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await openApp(page, host);
  await page.evaluate(async () => {
    const p = await window.valdoraTest.createWebPlatform();
    await p.stores.commit({ base: {}, changes: { secure: { otp_entries: '[]' }, preferences: { app_settings: '{}' } } });
  });
  expect(page.url()).not.toContain('token');
  expect(await host.readSecure('otp_entries')).toBe('[]');

  // The address no longer holds the token at this point, so the second platform has to get it from
  // what the page kept. The reload also drops `window.valdoraTest`, hence the second injection.
  await page.reload();
  await page.addScriptTag({ content: await webPlatformBundle() });
  const requests: string[] = [];
  // Attached after the reload, so the list holds the requests of the second platform and not those
  // of the page load.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  const answer = await page.evaluate(async () => {
    const p = await window.valdoraTest.createWebPlatform();
    await p.assets.manifest();
    // The same absent asset is asked for both ways: `loadString` has to reject with a named error,
    // `tryLoadString` has to give null.
    const missing = await p.assets.loadString('assets/vectors/no-such-icon-here.svg').then(
      () => 'found',
      (error: Error) => error.name,
    );
    const tried = await p.assets.tryLoadString('assets/vectors/no-such-icon-here.svg');
    return {
      secure: await p.secureStore.read('otp_entries'),
      preference: await p.preferences.getString('app_settings'),
      version: p.packageInfo.version,
      missing,
      tried,
    };
  });
  expect(answer).toEqual({ secure: '[]', preference: '{}', version: '1.0.0', missing: 'AssetNotFoundError', tried: null });
  // Neither lookup of the absent icon may reach the network under `/bundle/`; the manifest is the
  // one path allowed there.
  expect(requests.filter((path) => path.startsWith('/bundle/') && path !== '/bundle/AssetManifest.json')).toEqual([]);
  await context.close();
});

test('the built page loads under the Content-Security-Policy of the host without violations, by name and on IPv6 loopback', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // Not every machine has IPv6 loopback, so a probe decides whether the second address is tried at
  // all.
  const ipv6 = await new Promise<boolean>((resolve) => {
    const probe = createConnection({ host: '::1', port: host.port });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  for (const base of [host.baseUrl, ...(ipv6 ? [`http://[::1]:${host.port}`] : [])]) {
    // The wait starts before the navigation, because the page may open its socket while it is
    // still loading.
    const bridge = page.waitForEvent('websocket');
    await page.goto(`${base}/#token=${host.token}`);
    await expect(page.locator('#root')).not.toBeEmpty();
    // The socket bridge opens under the page's own origin, whatever name the page was opened by.
    const ws = await bridge;
    expect(ws.url()).toBe(`${base.replace('http:', 'ws:')}/ws`);
    // A refused upgrade would close it at once.
    await page.waitForTimeout(500);
    expect(ws.isClosed()).toBe(false);
  }
  expect(errors).toEqual([]);
});

test.describe('the other web adapters', () => {
  test('pick a file, share by download, use the clipboard and open only safe links', async ({ browser }) => {
    const context = await browser.newContext({ bypassCSP: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await openApp(page, host);
    await page.evaluate(async () => {
      // Kept on `window` so that the later `evaluate` calls, which cannot share variables, work on
      // the same platform.
      window.valdoraTest.platform = await window.valdoraTest.createWebPlatform();
    });

    const chooser = page.waitForEvent('filechooser');
    // Left unawaited on purpose: the pick settles only after the chooser is answered below, so
    // awaiting it here would block the test.
    const picked = page.evaluate(async () => {
      const file = await window.valdoraTest.platform!.files.pickFile(['json']);
      return file && { name: file.name, text: new TextDecoder().decode(file.bytes) };
    });
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('.json');
    await fileChooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') });
    expect(await picked).toEqual({ name: 'backup.json', text: '{"a":1}' });

    const imageChooser = page.waitForEvent('filechooser');
    const image = page.evaluate(() => window.valdoraTest.platform!.files.pickImage().then((f) => f?.name ?? null));
    expect(await (await imageChooser).element().getAttribute('accept')).toBe('image/*');
    await (await imageChooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
    expect(await image).toBe('qr.png');

    const cancelChooser = page.waitForEvent('filechooser');
    const cancelled = page.evaluate(() => window.valdoraTest.platform!.files.pickFile(['json']));
    // An empty selection stands for a user who picks nothing, and the adapter must turn it into
    // null.
    await (await cancelChooser).setFiles([]);
    expect(await cancelled).toBeNull();

    const download = page.waitForEvent('download');
    const status = await page.evaluate(() =>
      window.valdoraTest.platform!.share.shareFile({
        fileName: 'valdora_export_1.json',
        bytes: new TextEncoder().encode('{"entries":[]}'),
        mimeType: 'application/json',
        subject: 'Valdora export',
        text: 'Valdora export',
      }),
    );
    expect(status).toBe('success');
    const file = await download;
    expect(file.suggestedFilename()).toBe('valdora_export_1.json');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('{"entries":[]}');

    expect(await page.evaluate(async () => {
      const p = window.valdoraTest.platform!;
      await p.clipboard.writeText('123456');
      return p.clipboard.readText();
    })).toBe('123456');

    const links = await page.evaluate(async () => {
      const launcher = window.valdoraTest.platform!.urlLauncher;
      // `Promise.all` keeps the order, so the answers line up with the addresses. The last one
      // starts with a slash like the third but names another host, so checking the first character
      // alone would wrongly accept it.
      return Promise.all(['https://valdora.app', 'mailto:a@b.c', '/pages/privacy.html', 'javascript:alert(1)', 'file:///etc/passwd', '//evil.example'].map((u) => launcher.canLaunch(u)));
    });
    expect(links).toEqual([true, true, true, false, false, false]);
    await context.close();
  });
});

// LAN sync 2.0: the pairing handshake against a bare X25519 exchange, sealing and opening a
// 10,000-account record against node:crypto's AES-256-GCM and 1.0's envelope, and a sync of that
// record over loopback on a new 2.0 connection beside 1.0 on an open one.
import { createCipheriv, createDecipheriv, diffieHellman, generateKeyPairSync, randomBytes } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { SyncDataModel } from '../src/models/sync_data_model';
import { createMemoryPlatform } from '../test/support/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { CryptoService } from '../src/services/vault/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { Sync2Client, Sync2Server, type Sync2ClientOptions, type Sync2Event, type Sync2ServerOptions } from '../src/services/sync/handshake';
import { deriveSessionKeys, transcriptHash } from '../src/services/sync/key_schedule';
import type { PairedDevice } from '../src/services/sync/paired_device';
import { PairingOffer } from '../src/services/sync/pairing_code';
import { RecordKind, RecordOpener, RecordSealer } from '../src/services/sync/sealed_channel';
import { Sync2Wire } from '../test/support/sync2_wire';
import { legacySyncMs, tenThousandAccountRecord } from './sync_bench';
import { goal, printRows, timeMedian, withinRatio } from './table';

/**
 * The two identities every 2.0 handshake here uses: laptop is always the client and desk the
 * server, in memory and over loopback alike.
 */
const laptop = { deviceId: 'bench-client', deviceName: 'Bench laptop' };
const desk = { deviceId: 'bench-server', deviceName: 'Bench desk' };

/** A handshake with every frame handed straight to the other side; answers what each side stores. */
async function inMemory(target: Sync2ClientOptions['target'], server: Omit<Sync2ServerOptions, 'self'>): Promise<PairedDevice[]> {
  const w = await new Sync2Wire({ self: laptop, target }, { self: desk, ...server }).run();
  // The client's stored device comes first and the server's second; callers destructure in that
  // order. A side without a ready event throws, so a failed handshake can't be timed as a quick
  // one.
  return [w.clientEvents, w.serverEvents].map((events) => {
    const ready = events.find((e) => e.type === 'ready');
    if (ready?.type !== 'ready') throw new Error('handshake failed');
    return ready.device;
  });
}

/**
 * Each call makes a new offer. The client gets its code and the server the same offer object,
 * while findDevice answers null so that the code is the only way in.
 */
function pairInMemory(): Promise<PairedDevice[]> {
  const offer = new PairingOffer();
  return inMemory({ code: offer.code }, { pairing: () => offer, findDevice: () => null });
}

async function handshake(): Promise<void> {
  // Two key pairs and two derivations match the work of both sides, since the valdora rows also
  // run client and server in one process.
  const x25519 = await timeMedian(() => {
    const a = generateKeyPairSync('x25519');
    const b = generateKeyPairSync('x25519');
    diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey });
    diffieHellman({ privateKey: b.privateKey, publicKey: a.publicKey });
  }, 41);
  const pairing = await timeMedian(pairInMemory, 41);
  // One more pairing, untimed, supplies the records for resuming: the client presents what it
  // stored, and the server's lookup returns its own counterpart. With pairing answering null, no
  // code can stand in for them.
  const [clientSide, serverSide] = await pairInMemory();
  const resume = await timeMedian(() => inMemory({ device: clientSide }, { pairing: () => null, findDevice: () => serverSide }), 41);
  const goalMs = 50;
  printRows(
    'Pairing handshake, both sides in one process (no sockets)',
    [
      { name: 'peer: node:crypto X25519, two key pairs + two ECDH', ms: x25519, note: 'a bare exchange, no password' },
      { name: 'valdora pairing (CPace, confirm, identity)', ms: pairing, goal: goal(`< ${goalMs} ms, so nobody waits on it`, pairing < goalMs) },
      { name: 'valdora remembered device (over the secret)', ms: resume },
    ],
  );
}

async function sealing(): Promise<void> {
  const text = tenThousandAccountRecord().toTransmissionString();
  const bytes = new TextEncoder().encode(text);
  // Random input is enough because no peer has to derive the same keys. Sealer and opener both
  // take the clientToServer half: they are the two ends of one direction.
  const keys = deriveSessionKeys(randomBytes(64), transcriptHash(randomBytes(32)));
  const key = Buffer.from(keys.clientToServer.key);
  const node = await timeMedian(() => {
    // GCM must not use an IV twice under one key, so each run draws a new one. The tag exists only
    // after cipher.final(), and the decipher needs it before its own final(), which throws if the
    // tag doesn't match.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
    const decipher = createDecipheriv('aes-256-gcm', key, iv).setAuthTag(cipher.getAuthTag());
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  }, 15);
  const ours = await timeMedian(async () => {
    // Each run starts a new sealer and opener from the same keys, so both ends begin in step
    // whatever earlier runs did.
    const sealer = new RecordSealer(keys.clientToServer);
    const opener = new RecordOpener(keys.clientToServer);
    let opened = null;
    // One record may become several frames, opened in the order they were sealed, each without its
    // first 4 bytes. `opened` keeps what the last frame gave, which must be the whole record.
    for (const frame of await sealer.seal(RecordKind.data, new TextEncoder().encode(text))) opened = await opener.open(frame.subarray(4));
    // Both lengths count UTF-16 units, so they compare directly, and the fatal decoder throws on
    // malformed UTF-8. Decoding is timed too, as is the encoding above.
    if (opened === null || new TextDecoder('utf-8', { fatal: true }).decode(opened.bytes).length !== text.length) throw new Error('seal/open lost bytes');
  }, 15);
  installPlatform(createMemoryPlatform());
  const crypto = new CryptoService();
  const envelope = await timeMedian(async () => {
    await crypto.decrypt(await crypto.encrypt(text, '907183'), '907183');
  }, 7);
  // The goal on the 2.0 row has two conditions. With node:crypto at 10 ms and the envelope at 40
  // ms, 25 ms passes and 35 ms fails; if the envelope took 20 ms, 25 ms would fail as well.
  printRows(
    `Seal and open one 10,000-account record (${(bytes.length / 1e6).toFixed(1)} MB)`,
    [
      { name: 'peer: node:crypto AES-256-GCM, one call each way', ms: node },
      {
        name: 'valdora 2.0 records (WebCrypto GCM + UTF-8)',
        ms: ours,
        goal: goal(`≤ 3× node:crypto's GCM (×${(ours / node).toFixed(2)}), faster than 1.0's envelope`, ours <= 3 * node && ours < envelope),
      },
      { name: '1.0 envelope, encrypt + decrypt (2 PBKDF2)', ms: envelope },
    ],
  );
}

/** A 2.0 server on loopback that acks every record it reads (after parsing it) and ends on close. */
async function loopbackServer(device: PairedDevice): Promise<{ port: number; close: () => void }> {
  const server = createServer((socket) => {
    // Each connection gets its own session, and every one resolves to the single device passed in,
    // whatever identity is asked for.
    const session = new Sync2Server({ self: desk, pairing: () => null, findDevice: () => device }, (f) => socket.write(f));
    const act = async (events: Sync2Event[]) => {
      for (const event of events) {
        if (event.type === 'message' && event.message.kind === 'data') {
          // Parsing comes before the ack, so the client's wait includes the receiver's work on the
          // record, as a real sync would.
          SyncDataModel.fromTransmissionString(event.message.text);
          await session.sendAck(event.message.number, true);
        }
        if (event.type === 'closed' || event.type === 'failed') socket.end();
      }
    };
    socket.on('data', (chunk) => void session.receive(chunk).then(act));
    // A socket error with no listener would be thrown and end the whole benchmark process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

async function syncOverLoopback(port: number, device: PairedDevice, sent: SyncDataModel): Promise<void> {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  const client = new Sync2Client({ self: laptop, target: { device } }, (f) => socket.write(f));
  // Settles when the sync is over: start() begins the handshake, ready triggers the send, and the
  // ack closes the session and resolves. A failed event rejects. The data listener is attached
  // before start(), so no reply can be missed.
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk) =>
      void client.receive(chunk).then(async (events) => {
        for (const event of events) {
          if (event.type === 'ready') await client.sendData(sent);
          if (event.type === 'message' && event.message.kind === 'ack') {
            // Awaited before end(), because nothing can be written to the socket after it.
            await client.close();
            socket.end();
            resolve();
          }
          if (event.type === 'failed') reject(event.error);
        }
      }),
    );
    client.start();
  });
  socket.destroy();
}

async function endToEnd(): Promise<void> {
  const sent = tenThousandAccountRecord();
  // Pairing happens once, outside the timing; each timed run then reconnects as a remembered
  // device on a new socket.
  const [clientSide, serverSide] = await pairInMemory();
  const server2 = await loopbackServer(serverSide);
  const v2 = await timeMedian(() => syncOverLoopback(server2.port, clientSide, sent), 7);
  server2.close();

  // The 1.0 figure covers only the send on a connection already open, while 2.0's includes
  // connecting and the handshake. A ratio of 1 therefore asks 2.0 to do more in no more time.
  const v1 = await legacySyncMs(sent);
  printRows(
    `Sync of 10,000 accounts over loopback (${(sent.toTransmissionString().length / 1e6).toFixed(1)} MB of JSON)`,
    [
      { name: 'peer: 1.0 send to onDataReceived (open connection)', ms: v1 },
      { name: '2.0 connect, handshake, send, ack, close', ms: v2, goal: withinRatio(v2, v1, 1, "1.0's send alone, handshake included") },
    ],
  );
}

/**
 * The stages run in turn so that their timings don't overlap. `sealing` installs a memory
 * platform, which legacySyncMs later replaces with one that has real Node sockets.
 */
export async function run(): Promise<void> {
  LoggerService.install(new LoggerService(false));
  await handshake();
  await sealing();
  await endToEnd();
}

/*
 * Runs a 2.0 client and server against each other in memory and checks what each side reports and
 * writes. Most tests build a Sync2Wire through wire(), run the handshake, then look at the events
 * of both sides and the frames written in each direction. An interceptor may change, drop or hold
 * frames on the way, or move a fake clock at a chosen frame. Pairing comes first, then resuming
 * with the devices a pairing produced, then damaged frames. The last group skips the wire and
 * hands bytes straight to one side's receive(), to play a 1.0 peer or a malformed hello.
 */
import { describe, expect, it } from 'vitest';
import { Sync2Wire, type Interceptor } from '../../../test/support/sync2_wire';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { encodeFrame } from '../../models/sync_frame';
import { MessageType, SyncProtocolMessage } from '../../models/sync_protocol_message';
import type { Sync2ClientOptions, Sync2Event, Sync2ServerOptions } from './handshake';
import type { PairedDevice } from './paired_device';
import { PAIRING_CODE_TRIES, PairingOffer } from './pairing_code';
import { RECORD_PLAINTEXT_BYTES } from './sealed_channel';

const CODE = '40519283';
const laptop = { deviceId: 'client-id', deviceName: 'Laptop' };
const desk = { deviceId: 'server-id', deviceName: 'Desk PC' };
const utf8 = new TextEncoder();
const text = new TextDecoder();
/**
 * Labels a message with its kind, as in 'message:data', and a failure with its reason, as in
 * 'failed:cut'.
 */
const types = Sync2Wire.types;

function record(count = 2): SyncDataModel {
  return new SyncDataModel({
    otpEntries: Array.from({ length: count }, (_, i) => new OtpEntry({ id: `id-${i}`, name: `user${i}@example.com`, secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' })),
    settings: SettingsModel.defaults,
    sourceDeviceId: laptop.deviceId,
    sourceDeviceName: laptop.deviceName,
    direction: SyncDirection.bidirectional,
    includeSettings: true,
  });
}

interface Setup {
  client?: Partial<Sync2ClientOptions>;
  server?: Partial<Sync2ServerOptions>;
  /**
   * Null stands for a server that shows no code. Leaving the field out gives a fresh open offer
   * instead, since a default applies to undefined but not to null.
   */
  offer?: PairingOffer | null;
  intercept?: Interceptor;
}

/**
 * The overrides are spread last, so a test replaces just the options it names and keeps the
 * matching code and empty device list for the rest.
 */
function wire({ client, server, offer = new PairingOffer(CODE), intercept }: Setup = {}): Sync2Wire {
  return new Sync2Wire(
    { self: laptop, target: { code: CODE }, ...client },
    { self: desk, pairing: () => offer, findDevice: () => null, ...server },
    intercept,
  );
}

/**
 * Throws with the list of events when there is no 'ready', so a failed handshake shows its reason
 * in the test output and not as a property read on undefined.
 */
function ready(events: readonly Sync2Event[]): Extract<Sync2Event, { type: 'ready' }> {
  const event = events.find((e) => e.type === 'ready');
  if (event === undefined) throw new Error(`not ready: ${types(events).join(', ')}`);
  return event as Extract<Sync2Event, { type: 'ready' }>;
}

/**
 * Returns the first failure or null. Callers read it with `?.`, so a run that did not fail
 * compares as undefined and the expectation breaks.
 */
function failure(events: readonly Sync2Event[]) {
  const event = events.find((e) => e.type === 'failed');
  return event?.type === 'failed' ? event.error : null;
}

/** A completed pairing: what each side stores. */
async function pairBoth(): Promise<{ clientSide: PairedDevice; serverSide: PairedDevice }> {
  const w = await wire().run();
  return { clientSide: ready(w.clientEvents).device, serverSide: ready(w.serverEvents).device };
}

/** A wire over which the client resumes the pairing it stored. */
function resumeWire(clientSide: PairedDevice, serverDevices: PairedDevice[], intercept?: Interceptor): Sync2Wire {
  // There is no offer here, so a successful run proves that resuming needs no code. The lookup
  // goes by pairId alone; whether the secrets match is left to the handshake.
  return wire({
    client: { target: { device: clientSide } },
    server: { findDevice: (id) => serverDevices.find((d) => d.pairId === id) ?? null },
    offer: null,
    intercept,
  });
}

describe('pairing with a one-time code', () => {
  it('makes the same pairing on both sides, names each peer, and uses the code up', async () => {
    const offer = new PairingOffer(CODE);
    const w = await wire({ offer }).run();
    const client = ready(w.clientEvents);
    const server = ready(w.serverEvents);
    expect(client.peer).toEqual(desk);
    expect(server.peer).toEqual(laptop);
    expect([client.newPairing, server.newPairing]).toEqual([true, true]);
    // Both sides must arrive at the same id and secret by themselves, since a later resume looks
    // the pairing up by the one and proves it with the other.
    expect(client.device.pairId).toBe(server.device.pairId);
    expect(client.device.secret).toEqual(server.device.secret);
    expect(client.device.secret).toHaveLength(32);
    // Each side stores the other's name: the client keeps 'Desk PC', the server keeps 'Laptop'.
    expect([client.device.name, server.device.name]).toEqual(['Desk PC', 'Laptop']);
    expect(offer.state).toBe('used');
    expect([w.client.isOpen, w.server.isOpen]).toEqual([true, true]);
  });

  it('carries sync records both ways unchanged, with acks naming them, and ends cleanly', async () => {
    const w = await wire().run();
    const sent = record(3);
    // sendData returns the message's number, 1 for the first. The ack further down names this
    // number as the message it answers.
    expect(await w.client.sendData(sent)).toBe(1);
    await w.settle();
    const data = w.serverEvents.at(-1);
    expect(data?.type === 'message' && data.message.kind === 'data' ? data.message : null).toMatchObject({ number: 1 });
    const received = SyncDataModel.fromTransmissionString((data as { message: { text: string } }).message.text);
    expect(received.toTransmissionString()).toBe(sent.toTransmissionString());
    await w.server.sendAck(1, false, 'Setting themeMode is out of range');
    await w.server.sendData('{"x":1}');
    await w.settle();
    // The server's first message is number 1 as well, although the client has already used 1, so
    // each direction counts for itself.
    expect(w.clientEvents.slice(-2).map((e) => (e.type === 'message' ? e.message : null))).toEqual([
      { kind: 'ack', answers: 1, success: false, errorMessage: 'Setting themeMode is out of range' },
      { kind: 'data', number: 1, text: '{"x":1}' },
    ]);
    await w.client.close('Client initiated disconnect');
    // Cuts the connection after the close record. The server's last event has to stay 'closed',
    // with no 'failed:cut' behind it.
    await w.cut();
    expect(w.serverEvents.at(-1)).toEqual({ type: 'closed', reason: 'Client initiated disconnect' });
    // An end after a close record is no cut on either side.
    expect(types(w.clientEvents).filter((t) => t.startsWith('failed'))).toEqual([]);
  });

  it.each([
    ['typed with spaces and a dash', '4051 92-83'],
    ['typed plainly', CODE],
  ])('takes the code %s', async (_name, typed) => {
    const w = await wire({ client: { target: { code: typed } } }).run();
    expect(ready(w.clientEvents).newPairing).toBe(true);
  });

  it('refuses a code typed wrong on both sides, and the right one still works afterwards', async () => {
    const offer = new PairingOffer(CODE);
    const w = await wire({ offer, client: { target: { code: '40519284' } } }).run();
    expect(failure(w.clientEvents)?.reason).toBe('wrong-code');
    expect(failure(w.clientEvents)?.message).toBe('Wrong pairing code. Check the code shown on the other device and try again.');
    expect(failure(w.serverEvents)?.reason).toBe('wrong-code');
    expect(types(w.clientEvents)).not.toContain('ready');
    expect(types(w.serverEvents)).not.toContain('ready');
    // A failed try leaves the offer open, so a typing mistake does not force the user to show a
    // new code. The next line pairs with the same offer to prove it.
    expect(offer.state).toBe('open');
    expect(ready((await wire({ offer }).run()).clientEvents).newPairing).toBe(true);
  });

  it.each<[string, () => PairingOffer | null, string]>([
    ['expired', () => expiredOffer(), 'code-expired'],
    ['withdrawn', () => withdrawnOffer(), 'code-expired'],
    ['not shown at all', () => null, 'no-code'],
    ['tried too often', () => exhaustedOffer(), 'too-many-tries'],
  ])('refuses a code that is %s before any key exchange', async (_name, makeOffer, reason) => {
    // The offer is built inside the test through a function, so each case gets its own state.
    // Expired and withdrawn codes share one reason, while a missing code has its own.
    const w = await wire({ offer: makeOffer() }).run();
    expect(failure(w.clientEvents)?.reason).toBe(reason);
    expect(failure(w.serverEvents)?.reason).toBe(reason);
    // The refusal is the server's only frame: it computed no share for a dead code.
    expect(w.written.toClient).toHaveLength(1);
  });

  it('asks the throttle before trying a code, and a held try costs the code nothing', async () => {
    const offer = new PairingOffer(CODE);
    // Counts calls to the throttle by the held run, the admitted run and the final run with a used
    // code. The 'gone' run does not count.
    let asked = 0;
    // The wait is shown in whole seconds rounded up: 8,200 ms is 8.2 seconds and becomes 9, so the
    // user is not invited back too early.
    const held = await wire({ offer, server: { admitPairing: async () => (asked++, { retryAfterMs: 8_200 }) } }).run();
    expect(failure(held.clientEvents)?.message).toBe('Too many failed attempts; try again in 9 seconds');
    expect(held.written.toClient).toHaveLength(1);
    // 'gone' ends the server's session as a cut, and it writes nothing, not even a refusal.
    const gone = await wire({ offer, server: { admitPairing: async () => 'gone' } }).run();
    expect(failure(gone.serverEvents)?.reason).toBe('cut');
    expect(gone.written.toClient).toEqual([]);
    expect(offer.state).toBe('open');
    const admitted = await wire({ offer, server: { admitPairing: async () => (asked++, 'go') } }).run();
    expect(ready(admitted.clientEvents).newPairing).toBe(true);
    // A code that is gone is refused without holding anyone in the throttle.
    expect(failure((await wire({ offer, server: { admitPairing: async () => (asked++, 'go') } }).run()).clientEvents)?.reason).toBe('code-used');
    // The held and the admitted run make two. A third call would mean that the used code was put
    // to the throttle before its state was checked.
    expect(asked).toBe(2);
  });

  it('refuses a code used once already', async () => {
    const offer = new PairingOffer(CODE);
    // The first run pairs and uses the offer up; the second gets the same object, so its refusal
    // comes from the offer's state and not from the digits.
    await wire({ offer }).run();
    const again = await wire({ offer }).run();
    expect(failure(again.clientEvents)?.reason).toBe('code-used');
  });

  it('lets only one of two devices racing with the right code pair', async () => {
    const offer = new PairingOffer(CODE);
    const first = wire({ offer });
    const second = wire({ offer });
    // Both clients are started by hand before either wire settles, so the two handshakes overlap
    // on one offer. Running them one after the other would test a used code and not the race.
    first.client.start();
    second.client.start();
    // Both get as far as the server's confirmation before either confirms back.
    await Promise.all([first.settle(), second.settle()]);
    const outcomes = [first, second].map((w) => types(w.clientEvents).find((t) => t === 'ready' || t.startsWith('failed')));
    // Sorting makes the check independent of who wins, since 'failed:code-used' sorts before
    // 'ready'.
    expect(outcomes.sort()).toEqual(['failed:code-used', 'ready']);
  });

  it('refuses a code that expires while the handshake runs', async () => {
    // A clock the test moves itself. The offer is made at 1,000,000 with 60,000 ms to live, so its
    // end is 1,060,000.
    let now = 1_000_000;
    const offer = new PairingOffer(CODE, () => now, 60_000);
    // Index counts the frames of one direction from 0, so index 1 is the client's second frame.
    // The clock then jumps to 1,060,000, exactly the end, and the code must already count as
    // expired even though the hello came in time.
    const w = wire({ offer, intercept: (direction, frame, index) => {
      // The client's confirmation arrives after the code's last moment.
      if (direction === 'toServer' && index === 1) now += 60_000;
      return [frame];
    } });
    await w.run();
    expect(failure(w.clientEvents)?.reason).toBe('code-expired');
    expect(types(w.serverEvents)).not.toContain('ready');
  });
});

describe('a remembered device', () => {
  it('syncs again with no code, each side naming the stored pairing', async () => {
    const { clientSide, serverSide } = await pairBoth();
    // Renaming the stored entry separates two names: `device` must carry the local name 'My
    // laptop', while `peer` carries the name the client sends, 'Laptop'.
    const renamed = serverSide.copyWith({ name: 'My laptop' });
    const w = await resumeWire(clientSide, [renamed]).run();
    expect(ready(w.clientEvents)).toMatchObject({ newPairing: false, device: clientSide, peer: desk });
    expect(ready(w.serverEvents)).toMatchObject({ newPairing: false, device: renamed, peer: laptop });
    await w.client.sendData(record());
    await w.settle();
    expect(types(w.serverEvents).at(-1)).toBe('message:data');
  });

  it('is refused once the other side removed it', async () => {
    const { clientSide } = await pairBoth();
    // An empty list makes the lookup return null, which the server reports as an unknown device.
    // The client still holds its half of the pairing.
    const w = await resumeWire(clientSide, []).run();
    expect(failure(w.clientEvents)?.reason).toBe('unknown-device');
    expect(failure(w.clientEvents)?.message).toContain('Pair the two devices again');
    expect(failure(w.serverEvents)?.reason).toBe('unknown-device');
  });

  it('is told the other side is locked while its stored pairings cannot be read', async () => {
    const { clientSide } = await pairBoth();
    // The lookup can answer 'locked' apart from null. Mixing the two up would tell the user to
    // pair again when unlocking the other device is enough.
    const w = await wire({ client: { target: { device: clientSide } }, server: { findDevice: () => 'locked' }, offer: null }).run();
    expect(failure(w.clientEvents)?.message).toBe('The other device is locked. Unlock Valdora there, then try again.');
    expect(w.written.toClient).toHaveLength(1);
  });

  it('does not take a device that holds the pair id but not the secret', async () => {
    const { clientSide, serverSide } = await pairBoth();
    // PairedDevice is imported as a type and does not exist at run time, so the class is taken
    // from an existing instance. The id is the real one and the secret has the right length but
    // other bytes.
    const impostor = new (clientSide.constructor as typeof PairedDevice)(clientSide.pairId, new Uint8Array(32).fill(1), 'x', 'x', 0);
    const w = await resumeWire(impostor, [serverSide]).run();
    // The client gives up by itself and the server hears nothing more, so the server's failure
    // appears once the connection is cut.
    await w.cut();
    expect(failure(w.clientEvents)?.reason).toBe('peer-not-verified');
    // The full list shows that the server reported no 'ready' before the cut.
    expect(types(w.serverEvents)).toEqual(['failed:cut']);
  });

  it('does not take a server that holds the pair id but not the secret', async () => {
    const { clientSide, serverSide } = await pairBoth();
    // The mirror of the test above: here the server's entry has the right id and a wrong secret,
    // and the client has to notice.
    const impostor = new (serverSide.constructor as typeof PairedDevice)(serverSide.pairId, new Uint8Array(32).fill(2), 'x', 'x', 0);
    const w = await resumeWire(clientSide, [impostor]).run();
    expect(failure(w.clientEvents)?.reason).toBe('peer-not-verified');
    // The client sent nothing sealed: no identity, no data.
    expect(w.written.toServer).toHaveLength(1);
  });
});

describe('frames on the way', () => {
  /** A paired session whose client then sends three records; `change` rewrites what reaches the server. */
  async function sendThree(change: (frames: Uint8Array[]) => Uint8Array[]) {
    // While `holding` is set, client frames are collected here and the interceptor returns an
    // empty list, so nothing reaches the server.
    let held: Uint8Array[] = [];
    let holding = false;
    const w = wire({ intercept: (direction, frame) => {
      if (direction !== 'toServer' || !holding) return [frame];
      held.push(frame);
      return [];
    } });
    await w.run();
    // Holding starts after the handshake, so the three frames caught are the three records, each
    // sealed in sending order.
    holding = true;
    for (const n of [1, 2, 3]) await w.client.sendData(`{"n":${n}}`);
    // Lets the wire take in all three frames before `held` is read.
    await w.settle();
    holding = false;
    // Remembers how many events the handshake produced, so the result holds just what the
    // rewritten frames caused.
    const before = w.serverEvents.length;
    // The frames go straight to the server, past the wire, so their events have to be added to its
    // list by hand. Each receive is awaited, which keeps the frames in the order `change` gave
    // them.
    for (const frame of change(held)) w.serverEvents.push(...(await w.server.receive(frame)));
    held = [];
    return w.serverEvents.slice(before);
  }
  const dataTexts = (events: Sync2Event[]) => events.flatMap((e) => (e.type === 'message' && e.message.kind === 'data' ? [e.message.text] : []));

  it('delivers them in order when nothing is changed', async () => {
    // The control case: holding and releasing frames does no harm by itself, so the failures below
    // come from the changes.
    expect(dataTexts(await sendThree((f) => f))).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it.each<[string, (frames: Uint8Array[]) => Uint8Array[]]>([
    ['replayed', ([a, b]) => [a, a, b]],
    ['reordered', ([a, b, c]) => [a, c, b]],
    ['dropped', ([a, , c]) => [a, c]],
    ['tampered', ([a, b, c]) => [a, flipped(b, 9), c]],
    ['cut short and re-framed', ([a, b, c]) => [a, encodeFrame(b.subarray(4, b.length - 1)), c]],
  ])('refuses a %s frame, keeps what came before it, and takes nothing after', async (_name, change) => {
    // In every case the first frame is intact and the second one delivered is wrong. The replayed
    // case, for instance, delivers a, a, b and fails at the second a.
    const events = await sendThree(change);
    expect(dataTexts(events)).toEqual(['{"n":1}']);
    // Exactly one failure, although another frame follows in most cases, so a failed session stays
    // silent about later input.
    expect(types(events).filter((t) => t.startsWith('failed'))).toEqual(['failed:tampered']);
  });

  it('refuses a clear frame once the channel is sealed', async () => {
    // The added frame is valid 1.0 framing and JSON. It has to be refused because it is not
    // sealed, not because it cannot be parsed.
    const events = await sendThree(([a]) => [a, SyncProtocolMessage.data('{}').toBytes()]);
    expect(types(events)).toEqual(['message:data', 'failed:tampered']);
  });

  it.each([
    ['mid-message', true],
    ['between messages', false],
  ])('reports a connection that ends %s without a close record as cut', async (_name, midMessage) => {
    // Withholding the client's frames after index 3 lets the pairing finish but keeps the end of
    // the long message from the server.
    const w = wire({ intercept: (direction, frame, index) => (direction === 'toServer' && midMessage && index > 3 ? [] : [frame]) });
    await w.run();
    // Ten bytes more than one record holds, so the message has to be split over more than one
    // record.
    await w.client.sendData('x'.repeat(RECORD_PLAINTEXT_BYTES + 10));
    await w.cut();
    // A message whose end is missing produces no event of its own, so 'ready' stands directly
    // before the failure. When the whole message arrived, it is still delivered and the cut is
    // reported after it.
    expect(types(w.serverEvents).slice(-2)).toEqual(midMessage ? ['ready', 'failed:cut'] : ['message:data', 'failed:cut']);
  });

  it('binds the keys to every byte of the clear handshake', async () => {
    // A changed messageId in the hello leaves CPace's inputs alone but not the transcript.
    const w = await wire({ intercept: (direction, frame, index) => {
      // Only the hello is rewritten; every other frame passes as it was sent.
      if (direction !== 'toServer' || index !== 0) return [frame];
      // The first four bytes are the length prefix, and the JSON starts after them. encodeFrame
      // below puts a fitting prefix back, so the frame itself stays well formed.
      const message = JSON.parse(text.decode(frame.subarray(4))) as { messageId: string };
      return [encodeFrame(utf8.encode(JSON.stringify({ ...message, messageId: '1' })))];
    } }).run();
    // The code was right, but the two sides saw different hellos and so derived keys that do not
    // match. To the client this looks the same as a mistyped code.
    expect(failure(w.clientEvents)?.reason).toBe('wrong-code');
    expect(types(w.serverEvents)).not.toContain('ready');
  });
});

describe('older and other peers', () => {
  // The two frames a 1.0 client opens with: its handshake, then its passphrase.
  const legacyHello = () => [SyncProtocolMessage.handshake('old-id', 'Old phone').toBytes(), SyncProtocolMessage.authenticate('907183').toBytes()];

  it('hands a 1.0 client every byte it sent to the caller, or refuses it in words a 1.0 client shows', async () => {
    const frames: Uint8Array[] = [];
    const w = wire();
    // Joined into one byte string so the test can split it at a place that is not a frame
    // boundary.
    const [handshake, authenticate] = legacyHello();
    const both = new Uint8Array([...handshake, ...authenticate]);
    // The first frame split over two chunks, the second riding with its end.
    const first = await w.server.receive(both.subarray(0, 10));
    // The first ten bytes hold the length prefix and the start of the body, too little to judge,
    // so they gave no event. They must come back here joined with the rest, or a 1.0 handler
    // taking over would miss the start of the stream.
    const second = await w.server.receive(both.subarray(10));
    // After the hand-over, later bytes are passed on as they come and need not form a frame.
    const later = await w.server.receive(utf8.encode('later'));
    expect(first).toEqual([]);
    expect(second).toEqual([{ type: 'legacy', received: both }]);
    expect(later).toEqual([{ type: 'legacy', received: utf8.encode('later') }]);
    // A fresh server for the refusal, as the first one has already handed its connection over.
    const refusal = new Sync2Wire({ self: laptop, target: { code: CODE } }, { self: desk, pairing: () => null, findDevice: () => null });
    refusal.server.refuseLegacy();
    // Read without settling the wire, so refuseLegacy has to write its answer before it returns.
    frames.push(...refusal.written.toClient);
    const answer = SyncProtocolMessage.fromJson(JSON.parse(text.decode(frames[0].subarray(4))));
    // The refusal is a 1.0 ack with success false, a message a 1.0 client can parse. A 2.0 failure
    // frame would tell it nothing.
    expect(answer.type).toBe(MessageType.ack);
    expect(answer.payload).toMatchObject({ success: false });
    expect(String(answer.payload.errorMessage)).toMatch(/^Protocol version mismatch: the other device uses sync 2\.0/);
  });

  it('tells a 1.0 server from its answer to the hello', async () => {
    const mismatch = SyncProtocolMessage.ack('1718000000000', false, 'Protocol version mismatch').toBytes();
    const w = wire();
    w.client.start();
    // The answer is given to the client directly, in place of the server on the wire. A 1.0 ack in
    // reply to the hello is what marks the peer as older.
    const events = await w.client.receive(mismatch);
    expect(failure(events)?.reason).toBe('legacy-peer');
    expect(failure(events)?.message).toContain('Sync with an older device');
  });

  it('does not take an answer as 1.0 from a device paired over 2.0', async () => {
    const { clientSide } = await pairBoth();
    const w = resumeWire(clientSide, []);
    w.client.start();
    const events = await w.client.receive(SyncProtocolMessage.ack('1', false, 'Protocol version mismatch').toBytes());
    // The same kind of answer as in the test above, but the stored pairing shows that this peer
    // already spoke 2.0. Falling back to 1.0 here would drop the proof of identity that the
    // pairing provides.
    expect(failure(events)?.reason).toBe('peer-not-verified');
  });

  // A 1.0 server answers all of these its own way; with older devices allowed, so does this one.
  it.each<[string, Uint8Array]>([
    ['another version', new SyncProtocolMessage(MessageType.handshake, { deviceId: 'a', deviceName: 'b', version: '1.1' }, '1').toBytes()],
    ['a passphrase before any handshake', SyncProtocolMessage.authenticate('907183').toBytes()],
    ['text that is not JSON', encodeFrame(utf8.encode('hello'))],
    ['a frame longer than any record', new Uint8Array([0x7f, 0xff, 0xff, 0xff])],
    ['a clear frame longer than a handshake', encodeFrame(utf8.encode(`{"type":0,"payload":{"version":"2.0","pad":"${'x'.repeat(70_000)}"},"messageId":"1"}`))],
    ['the first 64 KiB of a longer frame', encodeFrame(new Uint8Array(200_000)).subarray(0, 70_000)],
  ])('hands a first frame that is no 2.0 handshake to the caller as 1.0: %s', async (_name, frame) => {
    const w = wire();
    // Some cases must be decided before the frame is complete. The length 0x7fffffff comes with no
    // body at all, and another case delivers 70,000 bytes of a 200,000-byte body. Waiting for the
    // rest would leave the connection hanging. The caller gets back all bytes received so far.
    expect(await w.server.receive(frame)).toEqual([{ type: 'legacy', received: frame }]);
    // The server has written nothing, so the caller can still answer in the 1.0 way.
    expect(w.written.toClient).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['a hello without a share', new SyncProtocolMessage(MessageType.handshake, { version: '2.0', step: 'hello', mode: 'pair', sid: 'AAAAAAAAAAAAAAAAAAAAAA==' }, '1').toBytes()],
    ['a share that is no group element', helloWithShare('0'.repeat(64))],
    ['the neutral element as share', helloWithShare('00'.repeat(32))],
  ])('refuses %s from a stranger', async (_name, frame) => {
    const w = wire();
    expect(failure(await w.server.receive(frame))?.reason).toBe('protocol');
    // The same frame again gives no events: the failure is reported once and the session takes
    // nothing more.
    expect(await w.server.receive(frame)).toEqual([]);
  });
});

/**
 * Builds a complete pairing hello around a given share. The share is written in hex in the tests
 * but travels as base64, so it is converted first; the other fields are valid, which leaves the
 * share as the reason for a refusal.
 */
function helloWithShare(hexShare: string): Uint8Array {
  const share = Buffer.from(hexShare, 'hex').toString('base64');
  return new SyncProtocolMessage(MessageType.handshake, { version: '2.0', step: 'hello', mode: 'pair', sid: 'AAAAAAAAAAAAAAAAAAAAAA==', share }, '1').toBytes();
}

function flipped(frame: Uint8Array, at: number): Uint8Array {
  const copy = frame.slice();
  // XOR with 0x80 turns the top bit over, so the byte is sure to change; 0x41 becomes 0xc1. The
  // caller uses position 9, past the four-byte length prefix, so the framing stays intact and the
  // sealed content is what breaks.
  copy[at] ^= 0x80;
  return copy;
}

function expiredOffer(): PairingOffer {
  // The offer reads the clock through a closure, so raising `now` after the constructor ages it.
  // It is made at 0 with 1,000 ms to live, and at exactly 1,000 it already counts as expired.
  let now = 0;
  const offer = new PairingOffer(CODE, () => now, 1000);
  now = 1000;
  return offer;
}

function withdrawnOffer(): PairingOffer {
  const offer = new PairingOffer(CODE);
  offer.withdraw();
  return offer;
}

function exhaustedOffer(): PairingOffer {
  const offer = new PairingOffer(CODE);
  // Begins as many tries as the code allows and reports no outcome for them. Tries count from when
  // they begin, so the next one is refused with 'too-many-tries'.
  for (let i = 0; i < PAIRING_CODE_TRIES; i++) offer.beginTry();
  return offer;
}

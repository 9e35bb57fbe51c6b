/*
 * Pins the wire form of a sync message: a four-byte length, then the JSON text in UTF-8. The first
 * tests go outwards, from a constructor or factory through toJson and toBytes; the later ones come
 * back, from text through parseJsonText into fromJson. Expected texts are compared character for
 * character, so a changed member order fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../utils/json_text';
import { MessageType, SyncMessageFormatError, SyncProtocolMessage } from './sync_protocol_message';

describe('SyncProtocolMessage', () => {
  it('frames the example disconnect message as 89 bytes behind 00 00 00 59', () => {
    const message = new SyncProtocolMessage(MessageType.disconnect, { reason: 'Client initiated disconnect' }, '1718000000000');
    const bytes = message.toBytes();
    // 0x59 is 5 * 16 + 9 = 89, the body alone: the prefix does not count its own four bytes, and
    // its most significant byte comes first.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 0, 0x59]);
    expect(new TextDecoder().decode(bytes.subarray(4))).toBe(
      '{"type":4,"payload":{"reason":"Client initiated disconnect"},"messageId":"1718000000000"}',
    );
  });

  it('counts the length in UTF-8 bytes, not characters', () => {
    const message = SyncProtocolMessage.handshake('id', 'Café Zoë');
    const bytes = message.toBytes();
    const body = JSON.stringify(message.toJson());
    // The é and the ë are one UTF-16 unit each in body.length but two bytes each in UTF-8, hence
    // the + 2.
    expect(new DataView(bytes.buffer).getUint32(0)).toBe(body.length + 2);
    expect(bytes.byteLength).toBe(4 + body.length + 2);
  });

  it('writes each payload in its order, with errorMessage null on success', () => {
    const texts = [
      SyncProtocolMessage.handshake('d1', 'Pixel'),
      SyncProtocolMessage.authenticate(' 907183 '),
      SyncProtocolMessage.data('{"version":2}'),
      SyncProtocolMessage.ack('17', true),
      SyncProtocolMessage.ack('17', false, 'Invalid PIN'),
    ].map((m) => JSON.stringify(m.toJson().payload));
    expect(texts).toEqual([
      '{"deviceId":"d1","deviceName":"Pixel","version":"1.0"}',
      '{"pin":" 907183 "}',
      '{"data":"{\\"version\\":2}"}',
      '{"originalMessageId":"17","success":true,"errorMessage":null}',
      '{"originalMessageId":"17","success":false,"errorMessage":"Invalid PIN"}',
    ]);
    // Without a given id the message takes one close to the current time in milliseconds, as
    // decimal digits.
    const id = SyncProtocolMessage.disconnect().messageId;
    expect(id).toMatch(/^[1-9][0-9]*$/);
    expect(Math.abs(Number(id) - Date.now())).toBeLessThan(5000);
  });

  it.each([
    ['a list', '[]'],
    ['type out of range', '{"type":5,"payload":{},"messageId":"1"}'],
    ['type written as 1.0', '{"type":1.0,"payload":{},"messageId":"1"}'],
    ['type as text', '{"type":"1","payload":{},"messageId":"1"}'],
    ['payload a list', '{"type":1,"payload":[],"messageId":"1"}'],
    ['messageId a number', '{"type":1,"payload":{},"messageId":1}'],
  ])('refuses %s', (_what, text) => {
    // JSON.parse alone would read 1.0 and 1 as the same number, so that row needs parseJsonText to
    // keep them apart.
    expect(() => SyncProtocolMessage.fromJson(parseJsonText(text))).toThrow(SyncMessageFormatError);
  });

  it('reads a message back', () => {
    // This ack has no originalMessageId and is still read.
    const message = SyncProtocolMessage.fromJson(parseJsonText('{"type":3,"payload":{"success":true},"messageId":"5"}'));
    expect(message).toMatchObject({ type: MessageType.ack, payload: { success: true }, messageId: '5' });
  });
});

// A device with an older Valdora: its sync server speaks 1.0 only, message for message as 1.0
// defines it (handshake, passphrase in clear, data under the passphrase's envelope, disconnect).
import { createServer, type Server, type Socket } from 'node:net';
import { SyncDataModel } from '../../src/models/sync_data_model';
import { FrameDecoder } from '../../src/models/sync_frame';
import { MessageType, newMessageId, SyncProtocolMessage } from '../../src/models/sync_protocol_message';
import { CryptoService } from '../../src/services/vault/crypto_service';

/**
 * Both arrays are live and shared by all connections, so a test that holds them sees them grow as
 * clients send.
 */
export interface Sync1Server {
  readonly port: number;
  /** Every record a client sent and this server read. */
  readonly records: SyncDataModel[];
  /** Every byte each connection sent, in order. */
  readonly received: Buffer[];
  close(): Promise<void>;
}

/**
 * The passphrase serves every connection, but whether a client has authenticated is kept per
 * connection.
 */
export async function startSync1Server(passphrase = '907183'): Promise<Sync1Server> {
  const records: SyncDataModel[] = [];
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const crypto = new CryptoService();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // A chunk may end inside a frame or hold several, so each connection keeps a decoder of its
    // own.
    const decoder = new FrameDecoder();
    let authenticated = false;
    const answer = (id: string, success: boolean, error: string | null = null) => socket.write(SyncProtocolMessage.ack(id, success, error).toBytes());
    socket.on('data', (chunk: Buffer) => {
      // Kept before decoding, so bytes that never complete a frame are recorded too.
      received.push(chunk);
      decoder.push(chunk, (body) => {
        const message = SyncProtocolMessage.fromJson(JSON.parse(new TextDecoder().decode(body)));
        const { payload, messageId } = message;
        switch (message.type) {
          case MessageType.handshake:
            // Only a version of exactly '1.0' is acknowledged under the handshake's own id; for
            // '2.0' the refusal carries a fresh id that matches no request.
            if (payload.version === '1.0') answer(messageId, true);
            else answer(newMessageId(), false, 'Protocol version mismatch');
            return;
          case MessageType.authenticate:
            // Each attempt overwrites the last, so a wrong passphrase after a right one shuts data
            // out again.
            authenticated = payload.pin === passphrase;
            answer(messageId, authenticated, authenticated ? null : 'Invalid PIN');
            return;
          case MessageType.data:
            if (!authenticated) return void answer(messageId, false, 'Invalid PIN');
            void crypto.decrypt(payload.data as string, passphrase).then(
              (text) => {
                // Stored before the acknowledgement goes out, so a client that has its answer can
                // count on the record being there.
                records.push(SyncDataModel.fromTransmissionString(text));
                answer(messageId, true);
              },
              (error: unknown) => answer(messageId, false, `Failed to process data: ${String(error)}`),
            );
            return;
          case MessageType.disconnect:
            socket.destroy();
            return;
          default:
            return;
        }
      });
    });
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    records,
    received,
    close: async () => {
      // server.close calls back only after every connection has ended, so open sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

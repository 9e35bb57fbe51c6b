// One 2.0 session over one connection: every chunk read goes to the session in order, and its events
// reach one handler one at a time, so a step that waits (storing a pairing) holds back the next.
import type { TcpSocket } from '../../platform/platform';
import type { Sync2Event, Sync2Session } from './handshake';
import { log } from './lan_sync_shared';

export function driveSession(socket: TcpSocket, session: Sync2Session, handle: (event: Sync2Event) => Promise<void> | void): void {
  let chain: Promise<void> = Promise.resolve();
  const deliver = (events: Promise<Sync2Event[]>): void => {
    chain = chain.then(async () => {
      for (const event of await events.catch(() => [])) {
        // One event's failure (an answer to a session that has just ended) must not swallow the next.
        try {
          await handle(event);
        } catch (error) {
          log().e('Error handling a sync 2.0 event', error);
        }
      }
    });
  };
  socket.on('data', (chunk) => deliver(session.receive(chunk)));
  // Either tells the session the connection went; once it has ended, the second changes nothing.
  socket.on('end', () => deliver(session.transportEnded()));
  socket.on('close', () => deliver(session.transportEnded()));
}

/** Ends the connection once every sealed frame asked for has been written. */
export async function endAfterSent(socket: TcpSocket, session: Sync2Session): Promise<void> {
  await session.whenSent();
  socket.end();
}

import { Channel, type Unsubscribe } from '../../utils/channel';

/**
 * Named events in node:net's style (`on`/`off` with the same function), one immediate channel per
 * name: a throwing listener does not stop the others.
 */
export class EventHub<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly channels = new Map<keyof Events, Channel<Parameters<Events[keyof Events]>>>();
  private readonly removers = new Map<keyof Events, Map<Events[keyof Events], Unsubscribe>>();

  private channel<E extends keyof Events>(event: E): Channel<Parameters<Events[E]>> {
    let channel = this.channels.get(event);
    if (!channel) this.channels.set(event, (channel = new Channel({ immediate: true })));
    return channel as Channel<Parameters<Events[E]>>;
  }

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    let removers = this.removers.get(event);
    if (!removers) this.removers.set(event, (removers = new Map()));
    if (removers.has(listener)) return;
    removers.set(listener, this.channel(event).listen((args) => (listener as (...a: Parameters<Events[E]>) => void)(...args)));
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const removers = this.removers.get(event);
    removers?.get(listener)?.();
    removers?.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    this.channels.get(event)?.emit(args);
  }

  count<E extends keyof Events>(event: E): number {
    return this.channels.get(event)?.size ?? 0;
  }
}

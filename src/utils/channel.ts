export type Unsubscribe = () => void;

/**
 * A broadcast of one kind of event, with or without payload. Nothing is buffered: an event nobody
 * hears is lost. By default each listener hears it after the emitting operation has returned (and
 * only if it still listens then); an `immediate` channel calls them at once, and a listener that
 * throws does not keep the others from hearing it.
 */
export class Channel<T = void> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly options: { readonly immediate?: boolean } = {}) {}

  listen(listener: (event: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function can listen twice.
    const wrapper = (event: T): void => listener(event);
    this.listeners.add(wrapper);
    return () => {
      this.listeners.delete(wrapper);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.options.immediate) {
        queueMicrotask(() => {
          if (this.listeners.has(listener)) listener(event);
        });
        continue;
      }
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

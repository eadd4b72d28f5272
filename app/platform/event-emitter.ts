/**
 * The few EventEmitter members the Parse SDK's live-query classes use. The browser has no `events`
 * module, so the build points that import here.
 */
type Listener = (...args: unknown[]) => void;

export class EventEmitter {
  private readonly listeners = new Map<string | symbol, Listener[]>();

  on(event: string | symbol, listener: Listener): this {
    // Stores a new array instead of pushing, so a list already taken by a running emit stays as it
    // was. A listener added twice is called twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  addListener(event: string | symbol, listener: Listener): this {
    return this.on(event, listener);
  }

  once(event: string | symbol, listener: Listener): this {
    // The wrapper unregisters itself before calling the listener, so a listener that emits the
    // same event again is not re-entered.
    const once: Listener = (...args) => {
      this.off(event, once);
      listener(...args);
    };
    return this.on(event, once);
  }

  off(event: string | symbol, listener: Listener): this {
    // Drops every registration of this function. The last removal leaves an empty array, for which
    // emit returns false.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((known) => known !== listener),
    );
    return this;
  }

  removeListener(event: string | symbol, listener: Listener): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: string | symbol): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  emit(event: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.listeners.get(event) ?? [];
    // Listeners run synchronously in order of registration; one that throws stops the rest.
    for (const listener of [...listeners]) listener(...args);
    return listeners.length > 0;
  }
}

export default EventEmitter;

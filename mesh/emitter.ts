/**
 * The small event emitter of the mesh classes. `on` returns a function that removes the handler again;
 * `emit` calls a snapshot of the event's handlers in order of registration, so a handler added during an emit
 * is not called by it and one removed during it still is. A handler that throws stops the emit and the error
 * reaches whoever emitted.
 */
export class Emitter<Events extends object> {
  private readonly handlers = new Map<keyof Events, Set<(value: never) => void>>();

  on<K extends keyof Events>(event: K, handler: (value: Events[K]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(event)?.delete(handler);
    };
  }

  /** Whether any handler listens to the event; lets a caller skip building a value nobody reads. */
  has<K extends keyof Events>(event: K): boolean {
    return (this.handlers.get(event)?.size ?? 0) > 0;
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    for (const handler of [...set] as ((value: Events[K]) => void)[]) handler(value);
  }
}

/**
 * The app-wide publish/subscribe hub. Subscriptions are keyed by event name and owner: screens
 * subscribe under their prefix plus page id and drop everything with `off(owner)` at unload.
 */

export type EventCallback<P = unknown> = (payload: P) => void;

export interface Subscription {
  owner: string;
  fn: EventCallback;
  once: boolean;
}

/** Event name → subscriptions in call order. Pass one to several buses to share it. */
export type EventRegistry = Map<string, Subscription[]>;

export function createEventRegistry(): EventRegistry {
  return new Map();
}

/**
 * `E` maps each event name to its payload: names outside it and payloads of another shape fail
 * to compile. The default takes any name and payload.
 */
export class EventBus<E extends object = Record<string, unknown>> {
  readonly registry: EventRegistry;

  constructor(registry?: EventRegistry) {
    this.registry = registry ?? createEventRegistry();
  }

  on<K extends keyof E & string>(owner: string, name: K, fn: EventCallback<E[K]>, once = false): void {
    if (typeof fn !== 'function') {
      console.error('The registered custom event type must be a function', String(fn));
      return;
    }
    // the registry holds every event's callbacks alike; `notify` only hands each its own payload
    const sub: Subscription = { owner, fn: fn as EventCallback, once };
    const list = this.registry.get(name);
    if (!list) {
      this.registry.set(name, [sub]);
      return;
    }
    const at = list.findIndex((s) => s.owner === owner);
    if (at >= 0) list[at] = sub;
    else list.push(sub);
  }

  once<K extends keyof E & string>(owner: string, name: K, fn: EventCallback<E[K]>): void {
    this.on(owner, name, fn, true);
  }

  /** Drops the owner's subscriptions from the named events, or from every event. */
  off(owner: string, names?: (keyof E & string) | Array<keyof E & string>): void {
    const targets: string[] = names === undefined ? [...this.registry.keys()] : Array.isArray(names) ? names : [names];
    for (const name of targets) {
      const list = this.registry.get(name);
      if (!list) continue;
      const kept = list.filter((s) => s.owner !== owner);
      if (kept.length === list.length) continue;
      if (kept.length) this.registry.set(name, kept);
      else this.registry.delete(name);
    }
  }

  /**
   * Calls the event's subscriptions in order, synchronously. With a non-empty `owners` list only
   * those owners are called. A callback may publish or (un)subscribe: we walk a snapshot and skip
   * subscriptions that were removed or replaced meanwhile.
   */
  notify<K extends keyof E & string>(name: K, payload: E[K], owners?: string[]): void {
    const list = this.registry.get(name);
    if (!list) return;
    const filter = owners && owners.length ? new Set(owners) : null;
    for (const sub of [...list]) {
      if (filter && !filter.has(sub.owner)) continue;
      if (!this.registry.get(name)?.includes(sub)) continue;
      if (sub.once) this.remove(name, sub);
      sub.fn(payload);
    }
  }

  private remove(name: string, sub: Subscription) {
    const list = this.registry.get(name);
    if (!list) return;
    const kept = list.filter((s) => s !== sub);
    if (kept.length) this.registry.set(name, kept);
    else this.registry.delete(name);
  }
}

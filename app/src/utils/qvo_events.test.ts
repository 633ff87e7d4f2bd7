/*
 * Fixes the delivery rules of `EventBus`: call order, replacement, one-time subscriptions, owner
 * filters and what a callback may change while a `notify` is running. Each test builds its own
 * bus, and several record calls as `tag:n` in one log, so order and payload are compared in one
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, createEventRegistry } from './qvo_events';

function calls() {
  const log: string[] = [];
  const fn = (tag: string) => (p: any) => void log.push(`${tag}:${p?.n ?? ''}`);
  return { log, fn };
}

describe('EventBus', () => {
  it('replaces an owner’s subscription in place, keeping its position', () => {
    const bus = new EventBus();
    const { log, fn } = calls();
    bus.on('a', 'x', fn('a1'));
    bus.on('b', 'x', fn('b'));
    // The new callback takes the index of the old one; if it were appended, `b:1` would come
    // first.
    bus.on('a', 'x', fn('a2'));
    bus.notify('x', { n: 1 });
    expect(log).toEqual(['a2:1', 'b:1']);
    expect(bus.registry.get('x')).toHaveLength(2);
  });

  it('refuses a callback that is not a function and logs why', () => {
    const bus = new EventBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.on('a', 'x', 'oops' as never);
    expect(bus.registry.has('x')).toBe(false);
    expect(err).toHaveBeenCalledWith('The registered custom event type must be a function', 'oops');
    err.mockRestore();
  });

  // An event left without subscriptions loses its key, which is why `y` is missing from the result
  // instead of holding an empty list.
  it.each([
    ['one name', 'x', { x: ['b'], y: ['a'] }],
    ['a list', ['x', 'y'], { x: ['b'] }],
    ['no name: every event', undefined, { x: ['b'] }],
    ['an unknown owner', 'x', { x: ['a', 'b'], y: ['a'] }],
  ] as const)('off with %s', (title, names, left) => {
    const bus = new EventBus();
    const owner = title === 'an unknown owner' ? 'zz' : 'a';
    bus.on('a', 'x', () => {});
    bus.on('b', 'x', () => {});
    bus.on('a', 'y', () => {});
    bus.off(owner, names as never);
    const now = Object.fromEntries([...bus.registry].map(([k, subs]) => [k, subs.map((s) => s.owner)]));
    expect(now).toEqual(left);
  });

  it('passes the same payload to every subscriber; an event nobody listens to does nothing', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on('a', 'x', (p) => seen.push(p));
    bus.on('b', 'x', (p) => seen.push(p));
    const payload = { n: 1 };
    bus.notify('x', payload);
    expect(seen[0]).toBe(payload);
    expect(seen[1]).toBe(payload);
    expect(() => bus.notify('nobody', {})).not.toThrow();
  });

  it('calls a once-subscription once and keeps plain ones', () => {
    const bus = new EventBus();
    const { log, fn } = calls();
    bus.once('a', 'x', fn('a'));
    bus.on('b', 'x', fn('b'));
    bus.notify('x', { n: 1 });
    bus.notify('x', { n: 2 });
    expect(log).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('with an owners list calls only those owners and keeps the others’ once-subscriptions', () => {
    const bus = new EventBus();
    const { log, fn } = calls();
    bus.once('a', 'x', fn('a'));
    bus.once('b', 'x', fn('b'));
    // `a` is skipped with its one-time subscription unspent. The empty list after it counts as no
    // filter, so `a` gets 2; then both are used up and the key is gone.
    bus.notify('x', { n: 1 }, ['b']);
    bus.notify('x', { n: 2 }, []);
    expect(log).toEqual(['b:1', 'a:2']);
    expect(bus.registry.has('x')).toBe(false);
  });

  it('delivers a nested notify in full before the outer delivery goes on', () => {
    const bus = new EventBus();
    const { log, fn } = calls();
    // `notify` is synchronous, so the inner call reaches `chooser` before the loop over
    // `card.bind` moves on to `other`.
    bus.on('order', 'card.bind', () => {
      log.push('order:bind');
      bus.notify('coupons.update', { n: 9 });
    });
    bus.on('chooser', 'coupons.update', fn('chooser'));
    bus.on('other', 'card.bind', fn('other'));
    bus.notify('card.bind', { n: 1 });
    expect(log).toEqual(['order:bind', 'chooser:9', 'other:1']);
  });

  it('does not call a subscription that an earlier callback removed', () => {
    const bus = new EventBus();
    const { log, fn } = calls();
    // `b` is still in the snapshot being walked, but the check against the registry before each
    // call finds it gone.
    bus.on('a', 'x', () => bus.off('b'));
    bus.on('b', 'x', fn('b'));
    bus.notify('x', {});
    expect(log).toEqual([]);
  });

  it('shares one registry between buses built with it', () => {
    const registry = createEventRegistry();
    const one = new EventBus(registry);
    const two = new EventBus(registry);
    const { log, fn } = calls();
    one.on('a', 'x', fn('a'));
    two.notify('x', { n: 1 });
    // A bus made without a registry gets one of its own, so this event never reaches `a`.
    new EventBus().notify('x', { n: 2 });
    expect(log).toEqual(['a:1']);
  });
});

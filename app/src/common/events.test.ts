import { describe, expect, expectTypeOf, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from './context';
import type { AppEvents, PropertyChange } from './events';

// Compiled by the type-check: each @ts-expect-error line must fail to compile, or the check fails.
describe('the app bus is typed by its events', () => {
  const ctx = createAppContext(createMemoryKit());

  it('hands listeners the payload of their event', () => {
    const heard: unknown[] = [];
    ctx.$event.on('t', 'guide.like', (d) => {
      expectTypeOf(d).toEqualTypeOf<AppEvents['guide.like']>();
      heard.push(d.gid);
    });
    ctx.$event.on('t', 'property.changed', (d) => expectTypeOf(d).toEqualTypeOf<PropertyChange>());
    ctx.$event.notify('guide.like', { gid: 'g1', like: true, likeCount: 3 });
    expect(heard).toEqual(['g1']);
    ctx.$event.off('t');
  });

  it('refuses unknown names and payloads of another shape', () => {
    // @ts-expect-error a name nobody publishes
    ctx.$event.on('t', 'guide.liked', () => {});
    // @ts-expect-error a name nobody listens to
    ctx.$event.notify('sys.signin', {});
    // @ts-expect-error the like flag as a number
    ctx.$event.notify('guide.like', { gid: 'g1', like: 1, likeCount: 3 });
    // @ts-expect-error a moment like without its moment
    ctx.$event.notify('moment.like', { like: true, likeCount: 3 });
    // @ts-expect-error a figure the personal tab does not show
    ctx.$event.notify('property.changed', { balance: 5 });
    // @ts-expect-error a sign-in notice carries nothing
    ctx.$event.notify('sys.login', { uid: 'u1' });
    // @ts-expect-error a deleted traveller named by its record instead of its id
    ctx.$event.notify('fp.delok', { id: 'f1' });
    // @ts-expect-error a listener reading a field the event does not carry
    ctx.$event.on('t', 'user.follow', (d) => d.gid);
    // @ts-expect-error dropping an unknown name
    ctx.$event.off('t', ['sys.logout', 'sys.logut']);
    ctx.$event.off('t');
    expect(ctx.$event.registry.size).toBe(0);
  });
});

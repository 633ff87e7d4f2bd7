/*
 * Holds the registered domains to the protocol in two ways. The first suite works at run time: it
 * compares the domains' handlers with the protocol's action list and checks that misfiled or
 * unknown actions throw. The second works through the type-check: its handlers are declared but
 * never called, so what matters is whether each declaration compiles.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { cloudFunctionParams, type CloudFunctionName } from '@tessavo/protocol/functions';
import { domains } from '../domains.js';
import { action, type ContractTable, type ContractTables } from './actions.js';
import { buildRegistry } from './dispatch.js';
import type { Domain } from './domain.js';

/**
 * Flattens the protocol to texts such as api-center/orderCancel, the same form handlersOf gives,
 * so that the two sides can be compared by key.
 */
const protocolActions = Object.entries(cloudFunctionParams).flatMap(([fn, table]) => Object.keys(table).map((a) => `${fn}/${a}`));

function handlersOf(d: Domain): string[] {
  return Object.entries(d.actions ?? {}).flatMap(([fn, table]) => Object.keys(table ?? {}).map((a) => `${fn}/${a}`));
}

describe('the server answers the protocol', () => {
  it('with exactly one handler per action', () => {
    // Starting each protocol action at 0 keeps unanswered ones in the map. An action nobody
    // handles shows up as [name, 0] and one handled twice as [name, 2], so a failure prints the
    // names concerned.
    const count = new Map(protocolActions.map((a) => [a, 0]));
    for (const h of domains.flatMap(handlersOf)) count.set(h, (count.get(h) ?? 0) + 1);
    expect([...count].filter(([, n]) => n !== 1)).toEqual([]);
  });

  it('with every handler bound to the function and action it is filed under', () => {
    expect(() => buildRegistry(domains)).not.toThrow();
    // The definition carries the name orderCancel but sits under the key orders. buildRegistry
    // compares the two and throws. The cast below is needed because the table types already refuse
    // this at compile time.
    const misfiled = { 'api-center': { orders: action('api-center', 'orderCancel', { auth: 'required', handler: async () => {} }) } };
    expect(() => buildRegistry([{ name: 'misfiled', actions: misfiled as unknown as ContractTables }])).toThrow(
      'action api-center/orders is declared as api-center/orderCancel (domain misfiled)',
    );
  });

  it('with the protocol’s parameter schema', () => {
    const def = action('api-center', 'orderCancel', { auth: 'required', handler: async () => {} });
    // toBe compares identity: the definition must hold the protocol's own schema object, not an
    // equal copy that could drift from it.
    expect(def.params).toBe(cloudFunctionParams['api-center'].orderCancel);
    // The unknown name is refused twice, by the compiler and by a throw at run time. The directive
    // silences the first so that the second can be observed.
    expect(() =>
      // @ts-expect-error an action the protocol does not have
      action('api-center', 'dropTables', { auth: 'none', handler: async () => {} }),
    ).toThrow('api-center/dropTables is not an action of the protocol');
  });
});

// Compiled by the type-check: each @ts-expect-error line must fail to compile, or the check fails.
describe('handler types follow the contract', () => {
  it('types params and uid from the declaration', () => {
    action('api-center', 'orderCancel', {
      auth: 'required',
      handler: async ({ params, uid }) => {
        expectTypeOf(params).toEqualTypeOf<{ oid: string }>();
        expectTypeOf(uid).toEqualTypeOf<string>();
      },
    });
    // With optional sign-in a signed-out caller reaches the handler, so uid has to include null
    // here, while the required action above gets a plain string.
    action('api-center', 'getProductDetail', {
      auth: 'optional',
      handler: async ({ uid }) => {
        expectTypeOf(uid).toEqualTypeOf<string | null>();
        return { data: {} };
      },
    });
  });

  // Handlers leave code out because dispatch puts code 0 in front of whatever they return, and
  // treats a handler that returns nothing as an empty record.
  it('accepts the result record without code, and nothing for an empty one', () => {
    action('user-center', 'getPrepaidStatus', { auth: 'required', handler: async () => ({ data: { status: 2 } }) });
    action('api-center', 'setPlanb', { auth: 'required', handler: async () => {} });
  });

  it('refuses results of the wrong shape', () => {
    // @ts-expect-error a list action answering a text
    action('api-center', 'orders', { auth: 'required', handler: async () => ({ data: 'none' }) });
    // @ts-expect-error a status that is not a number
    action('user-center', 'getPrepaidStatus', { auth: 'required', handler: async () => ({ data: { status: 'paid' } }) });
    // @ts-expect-error an empty result carrying a payload
    action('api-center', 'setPlanb', { auth: 'required', handler: async () => ({ data: 1 }) });
    // @ts-expect-error a sign-in answer without its token
    action('user-center', 'login', { auth: 'none', handler: async () => ({ userInfo: { _id: 'u', username: 'n', nickname: 'n', register_date: 0 }, tokenExpired: 0 }) });
  });

  it('refuses a handler filed under another action or function', () => {
    const cancel = action('api-center', 'orderCancel', { auth: 'required', handler: async () => {} });
    // @ts-expect-error filed under another action
    const underOrders: ContractTable<'api-center'> = { orders: cancel };
    // @ts-expect-error filed under another function
    const underUserCenter: ContractTables = { 'user-center': { orderCancel: cancel } };
    // At run time both tables are ordinary objects and this only counts them. The refusal under
    // test is the pair of compile errors expected above.
    expect([underOrders, underUserCenter]).toHaveLength(2);
    expectTypeOf<keyof ContractTables>().toEqualTypeOf<CloudFunctionName>();
  });
});

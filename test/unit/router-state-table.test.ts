/*
 * Exercises the state table by itself, with no navigator or history: one table built from the
 * app's real state list serves all tests. The first group checks how a target's parameters are put
 * together from given values and the current state. The second takes addresses both ways, building
 * a path from a name and parameters and matching a path back to them, including addresses that fit
 * more than one pattern.
 */
import { describe, expect, it } from 'vitest';
import { StateTable, UnknownStateError, type StateTarget } from '../../app/router/state-table';
import { fallbackAddress, states } from '../../app/states';

const table = new StateTable(states);

describe('parameter rule', () => {
  it.each([
    {
      why: 'a child state keeps its parent state parameter',
      from: { name: 'tab.reservation', params: { orgId: 'org1' } },
      to: 'tab.reservation.form',
      given: {},
      expected: { orgId: 'org1' },
    },
    {
      why: 'two states under the frame carry nothing over',
      from: { name: 'tab.list', params: { typeId: 'community', subType: 'Diabetes' } },
      to: 'tab.community-query',
      given: { typeId: 'community' },
      expected: { typeId: 'community', subType: '' },
    },
    {
      why: 'the same state keeps what is not given',
      from: { name: 'tab.list', params: { typeId: 'community', subType: 'Diabetes' } },
      to: 'tab.list',
      given: { typeId: 'newest' },
      expected: { typeId: 'newest', subType: 'Diabetes' },
    },
    {
      why: 'a parent entered from its child keeps the shared parameter',
      from: { name: 'tab.reservation.form', params: { orgId: 'org1' } },
      to: 'tab.reservation',
      given: {},
      expected: { orgId: 'org1' },
    },
    {
      why: 'no current state: everything not given is empty',
      from: undefined,
      to: 'tab.list',
      given: { typeId: 'newest' },
      expected: { typeId: 'newest', subType: '' },
    },
    {
      why: 'unknown parameters are dropped, values become text',
      from: undefined,
      to: 'tab.list-detail',
      given: { postId: 42, other: 'x' },
      expected: { postId: '42' },
    },
    {
      why: 'null counts as not given',
      from: { name: 'tab.reservation', params: { orgId: 'org1' } },
      to: 'tab.reservation',
      given: { orgId: null },
      expected: { orgId: 'org1' },
    },
  ])('$why', ({ from, to, given, expected }) => {
    // From the feed with community and Diabetes, giving only newest yields newest and Diabetes.
    // Going to `tab.community-query` instead leaves `subType` empty, because the two states share
    // only the frame.
    expect(table.resolveParams(to, given, from as StateTarget | undefined)).toEqual(expected);
  });
});

describe('addresses', () => {
  it('builds full addresses from the parent chain', () => {
    expect(table.path('tab.list', { typeId: 'newest', subType: '' })).toBe('/tab/list/newest/');
    // The slash inside the value has to be encoded, or `o 1/2` would read as two path segments.
    expect(table.path('tab.reservation.form', { orgId: 'o 1/2' })).toBe('/tab/reservation/o%201%2F2/form');
    expect(table.path('slideintro', {})).toBe('/slideintro');
  });

  it('the fallback address matches no state, the feed with an empty second part does', () => {
    expect(table.match(fallbackAddress)).toBeUndefined();
    expect(table.match('/tab/list/newest/')).toEqual({
      name: 'tab.list',
      params: { typeId: 'newest', subType: '' },
    });
  });

  it.each([
    // The feed's pattern comes first in the table and also fits these addresses.
    ['/tab/list/communityInfo/c1', 'tab.list-communityInfo', { communityId: 'c1' }],
    ['/tab/list/detail/p1', 'tab.list-detail', { postId: 'p1' }],
    ['/tab/community/contact', 'tab.community-contact', {}],
    ['/tab/community/detail/p1', 'tab.community-detail', { postId: 'p1' }],
    ['/tab/search/p1', 'tab.search-detail', { postId: 'p1' }],
    ['/tab/list/community/detail', 'tab.list', { typeId: 'community', subType: 'detail' }],
  ])('%s is %s: a fixed part beats a parameter', (address, name, params) => {
    // In the last row `detail` is the second part after `list`, where the feed has a parameter;
    // the post pattern has its fixed `detail` one segment earlier, so the feed wins.
    expect(table.match(address)).toEqual({ name, params });
  });

  it('every state is found again by its own address', () => {
    // Answers any parameter name with `v1`, so a path can be built for each state without knowing
    // its parameters.
    const anyValue = new Proxy({}, { get: () => 'v1' }) as Record<string, string>;
    const found = states
      .filter((state) => !state.abstract)
      .map((state) => [state.name, table.match(table.path(state.name, anyValue))?.name]);
    // Keeping just the mismatches makes a failure show the state beside what its address was taken
    // for, undefined if nothing matched.
    expect(found.filter(([name, match]) => name !== match)).toEqual([]);
  });

  it('round-trips encoded parameters and never matches the abstract frame', () => {
    const params = { typeId: 'community', subType: 'Fitness & Diet/χ' };
    // The value holds spaces, an ampersand, a slash and a non-ASCII letter, so encoding and
    // decoding must undo one another exactly.
    expect(table.match(table.path('tab.list', params))).toEqual({ name: 'tab.list', params });
    expect(table.match('/tab')).toBeUndefined();
  });

  it('an unknown state is an error', () => {
    expect(() => table.get('tab.nothing')).toThrow(UnknownStateError);
  });
});

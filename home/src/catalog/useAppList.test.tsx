// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge, mount, pushIn, removeFakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { AppCatalog } from './appCatalog';
import type { ResolvedAppState } from './types';
import { memo } from 'react';
import { reuseUnchangedApps, useAppList } from './useAppList';

function Names({ catalog }: { catalog: AppCatalog }) {
  const { apps } = useAppList(catalog);
  return <p>{apps.map((a) => a.id).join(',')}</p>;
}

let mounted: Mounted | undefined;
// Unmounting comes first, so the view drops its listeners while the fake bridge is still
// installed.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeBridge();
});

describe('useAppList', () => {
  it('asks again on state and task events, one request at a time; the answer to the last event is the one the view keeps', async () => {
    const fake = installFakeBridge();
    // Holds the resolver of each request in start order, so the test chooses when each answer
    // arrives.
    const pending: Array<(list: ResolvedAppState[]) => void> = [];
    fake.answers['app:list'] = () => new Promise<ResolvedAppState[]>((resolve) => pending.push(resolve));
    const catalog = new AppCatalog({
      fetchList: () => fake.bridge.invoke('app:list') as Promise<ResolvedAppState[]>,
      // A frozen clock means the cache never expires by age, so a later request needs an
      // invalidation. The value is not 0 because a refreshTime of 0 means "not fresh". The zero
      // gap matters too: at 250 ms the follow-up would wait on a real timer.
      now: () => 1,
      followUpGapMs: 0,
    });
    mounted = await mount(<Names catalog={catalog} />);
    await flush();
    pending[0]([{ id: 'a' }]);
    await flush();
    expect(mounted.container.textContent).toBe('a');

    await pushIn(fake, 'app-state-update', { type: 'app-downloaded', appId: 'a' });
    await flush();
    // One request from the mount and one from the first event.
    expect(fake.invoked.filter((c) => c.channel === 'app:list')).toHaveLength(2);
    // A second event while that request runs: one more request waits for it rather than running beside it.
    await pushIn(fake, 'app-task-update', { type: 'upsert', task: {} });
    await flush();
    expect(fake.invoked.filter((c) => c.channel === 'app:list')).toHaveLength(2);
    // The answer to the first event is newer than what the view shows, so it shows; the request for the
    // second event follows it, and its answer is the one the view keeps.
    pending[1]([{ id: 'a' }, { id: 'x' }]);
    await flush();
    expect(mounted.container.textContent).toBe('a,x');
    // The third request starts only once the second has settled. As it was already queued when the
    // second answer came, the catalogue kept its waiting callback, which is how the third answer
    // still gets delivered.
    expect(fake.invoked.filter((c) => c.channel === 'app:list')).toHaveLength(3);
    pending[2]([{ id: 'a' }, { id: 'b' }]);
    await flush();
    expect(mounted.container.textContent).toBe('a,b');
  });

  it('stops listening when the view goes away', async () => {
    const fake = installFakeBridge();
    fake.answers['app:list'] = [];
    mounted = await mount(<Names catalog={new AppCatalog({ fetchList: async () => [], now: () => 1 })} />);
    // Checked before the unmount, so the zeros below prove removal and not that nothing was ever
    // registered.
    expect(fake.listenerCount('app-state-update')).toBe(1);
    expect(fake.listenerCount('app-task-update')).toBe(1);
    mounted.unmount();
    // Cleared so that afterEach does not unmount the same view twice.
    mounted = undefined;
    expect(fake.listenerCount('app-state-update')).toBe(0);
    expect(fake.listenerCount('app-task-update')).toBe(0);
  });

  it('an answer that changes one card draws that card alone, and one that changes nothing draws no card', async () => {
    const fake = installFakeBridge();
    const answers: ResolvedAppState[][] = [];
    // Each request uses up one prepared answer. A surplus request would get undefined, which the
    // catalogue turns into an empty list.
    fake.answers['app:list'] = () => answers.shift();
    const draws: string[] = [];
    // memo skips a card whose app prop is the same object as before, so the draws log reveals
    // whether object identity survived a new answer.
    const Card = memo(function Card({ app }: { app: ResolvedAppState }) {
      draws.push(app.id as string);
      return <i>{String(app.lifecycleState)}</i>;
    });
    function Cards({ catalog }: { catalog: AppCatalog }) {
      const { apps } = useAppList(catalog);
      draws.push('list');
      return <p>{apps.map((a) => <Card key={a.id as string} app={a} />)}</p>;
    }
    const catalog = new AppCatalog({ fetchList: () => fake.bridge.invoke('app:list') as Promise<ResolvedAppState[]>, now: () => 1, followUpGapMs: 0 });
    // Builds new objects, nested deps included, on every call: equal entries from two answers
    // never share a reference, and only a comparison by value can match them.
    const entry = (id: string, state: string) => ({ id, lifecycleState: state, deps: [{ id: 'd', versions: ['1'] }] }) as unknown as ResolvedAppState;
    answers.push([entry('a', 'ready'), entry('b', 'ready'), entry('c', 'ready')]);
    mounted = await mount(<Cards catalog={catalog} />);
    await flush();
    // Drops the draws of the first display, leaving only those caused by the next answer.
    draws.length = 0;
    answers.push([entry('a', 'ready'), entry('b', 'downloading'), entry('c', 'ready')]);
    await pushIn(fake, 'app-task-update', { type: 'upsert', task: {} });
    await flush();
    // The entries a and c equal the shown ones, so their old objects are passed on; only b
    // changed, from ready to downloading.
    expect(draws.filter((d) => d !== 'list')).toEqual(['b']);
    expect(mounted.container.textContent).toBe('readydownloadingready');
    draws.length = 0;
    answers.push([entry('a', 'ready'), entry('b', 'downloading'), entry('c', 'ready')]);
    await pushIn(fake, 'app-task-update', { type: 'upsert', task: {} });
    await flush();
    // Proves that a third list was really requested; otherwise the empty draw log below could just
    // mean that nothing happened.
    expect(fake.invoked.filter((c) => c.channel === 'app:list')).toHaveLength(3);
    expect(draws.filter((d) => d !== 'list')).toEqual([]);
  });

  // Several pairs would fool a loose comparison: a key holding undefined against a missing key, {
  // 0: 1 } against [1] with the same keys and values, and {} against null, both of typeof
  // "object".
  it.each([
    ['a field removed', { id: 'a', x: 1, y: 2 }, { id: 'a', x: 1 }],
    ['a field added', { id: 'a', x: 1 }, { id: 'a', x: 1, y: undefined as unknown as number }],
    ['a nested value changed', { id: 'a', d: [{ v: '1' }] }, { id: 'a', d: [{ v: '2' }] }],
    ['an array in place of an object', { id: 'a', d: { 0: 1 } }, { id: 'a', d: [1] }],
    ['null in place of an object', { id: 'a', d: {} }, { id: 'a', d: null }],
  ])('an entry with %s is taken as it comes', (_, before, after) => {
    const shown = [before as unknown as ResolvedAppState];
    const next = reuseUnchangedApps(shown, [after as unknown as ResolvedAppState]);
    // The new object itself is expected, not a merge into the shown one.
    expect(next[0]).toBe(after);
    expect(next).not.toBe(shown);
  });

  it('keeps the shown objects of unchanged entries through reorders, additions and removals', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => ({ id, n: [1, { id }] }) as unknown as ResolvedAppState);
    // A JSON round trip gives equal content in new objects, as a fresh answer would.
    const copy = (e: ResolvedAppState) => JSON.parse(JSON.stringify(e)) as ResolvedAppState;
    const shown = [a, b, c];
    // When nothing changed, even the array is the shown one.
    expect(reuseUnchangedApps(shown, [copy(a), copy(b), copy(c)])).toBe(shown);
    const reordered = reuseUnchangedApps(shown, [copy(c), copy(a)]);
    expect(reordered).toEqual([c, a]);
    // Entry c moved from index 2 to 0 and b is gone, so reuse cannot go by position. toBe is
    // needed because toEqual would accept the copies as well.
    expect(reordered[0]).toBe(c);
    expect(reordered[1]).toBe(a);
    const added = { id: 'd' } as ResolvedAppState;
    const grown = reuseUnchangedApps(shown, [copy(a), copy(b), copy(c), added]);
    expect(grown.slice(0, 3).every((e, i) => e === shown[i])).toBe(true);
    expect(grown[3]).toBe(added);
  });
});

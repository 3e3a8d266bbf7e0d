// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge, mount, pushIn, removeFakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { AppCatalog } from './appCatalog';
import type { ResolvedAppState } from './types';
import { useAppList } from './useAppList';

function Names({ catalog }: { catalog: AppCatalog }) {
  const { apps } = useAppList(catalog);
  return <p>{apps.map((a) => a.id).join(',')}</p>;
}

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeBridge();
});

describe('useAppList', () => {
  it('asks again on state and task events, one request at a time; the answer to the last event is the one the view keeps', async () => {
    const fake = installFakeBridge();
    const pending: Array<(list: ResolvedAppState[]) => void> = [];
    fake.answers['app:list'] = () => new Promise<ResolvedAppState[]>((resolve) => pending.push(resolve));
    const catalog = new AppCatalog({
      fetchList: () => fake.bridge.invoke('app:list') as Promise<ResolvedAppState[]>,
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
    expect(fake.invoked.filter((c) => c.channel === 'app:list')).toHaveLength(3);
    pending[2]([{ id: 'a' }, { id: 'b' }]);
    await flush();
    expect(mounted.container.textContent).toBe('a,b');
  });

  it('stops listening when the view goes away', async () => {
    const fake = installFakeBridge();
    fake.answers['app:list'] = [];
    mounted = await mount(<Names catalog={new AppCatalog({ fetchList: async () => [], now: () => 1 })} />);
    expect(fake.listenerCount('app-state-update')).toBe(1);
    expect(fake.listenerCount('app-task-update')).toBe(1);
    mounted.unmount();
    mounted = undefined;
    expect(fake.listenerCount('app-state-update')).toBe(0);
    expect(fake.listenerCount('app-task-update')).toBe(0);
  });
});

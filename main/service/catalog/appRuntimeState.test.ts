/*
 * Exercises the in-memory process records and the app status derived from them. A hand-set clock
 * proves which write stamped a record, and fake windows supply the open tabs. The second test
 * walks one shared process through tab, starting, running and cleared, so its steps depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWindows } from '../../../test/fixtures/fakeWindows';
import { createAppRuntimeState } from './appRuntimeState';

describe('runtime state of app processes', () => {
  const withProcess = (id: string, processId: string) => ({ id, beforeOpen: { type: 'cmd', processId } });

  it('records, replaces and clears process records; empty ids are ignored', () => {
    let t = 1;
    const rt = createAppRuntimeState({ now: () => t });
    rt.markProcessStarting('p', 'a');
    expect(rt.getProcessRuntime('p')).toEqual({ processId: 'p', ownerAppId: 'a', status: 'starting', updatedAt: 1 });
    // Moving the clock shows that the second mark replaces the whole record: owner and stamp
    // change along with the status.
    t = 2;
    rt.markProcessRunning('p', 'b');
    expect(rt.getProcessRuntime('p')).toEqual({ processId: 'p', ownerAppId: 'b', status: 'running', updatedAt: 2 });
    rt.markProcessStarting('', 'a');
    rt.markProcessStarting(undefined, 'a');
    expect(rt.getProcessRuntime('')).toBeNull();
    rt.clearProcessRuntime('p');
    expect(rt.getProcessRuntime('p')).toBeNull();
  });

  it('derives each app status: open tab first, then only the owner of a process', () => {
    const windows = createFakeWindows();
    // No clock is passed, so Date.now stamps the records; only statuses are compared here.
    const rt = createAppRuntimeState({ windows });
    // Both apps name the same process id, so only the recorded owner can tell them apart.
    const a = withProcess('a', 'shared');
    const b = withProcess('b', 'shared');

    windows.openTab('a');
    rt.markProcessStarting('shared', 'a');
    expect(rt.getAppRuntimeStatus(a)).toBe('running'); // the tab wins over the record
    windows.closeTab('a');
    expect(rt.getAppRuntimeStatus(a)).toBe('starting'); // ready signal not seen yet
    rt.markProcessRunning('shared', 'a');
    expect(rt.getAppRuntimeStatus(a)).toBe('running');
    expect(rt.getAppRuntimeStatus(b)).toBe('idle'); // shares the process but did not start it
    rt.clearProcessRuntime('shared');
    expect(rt.getAppRuntimeStatus(a)).toBe('idle');
    expect(rt.getAppRuntimeStatus({ id: 'c' })).toBe('idle');
    expect(rt.getAppRuntimeStatus({ beforeOpen: { processId: 'shared' } })).toBe('idle');
    expect(rt.getAppRuntimeStatus(null)).toBe('idle');
  });
});

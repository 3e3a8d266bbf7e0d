/*
 * Replaces a hand-made console's methods with the router and checks where each line lands, so the
 * real console is never touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeConsoleToLog } from './consoleRoute';
import { createMemoryLog } from './log';

describe('routeConsoleToLog', () => {
  it('sends lines to info and errors to error, leaves warnings on the console, and undoes', () => {
    const warn = vi.fn();
    const fake = { log: vi.fn(), info: vi.fn(), error: vi.fn(), warn } as unknown as Console;
    const log = createMemoryLog();
    const undo = routeConsoleToLog(log, fake);
    fake.log('a', 1);
    fake.error('b');
    fake.warn('c');
    expect(log.entries).toEqual([
      { level: 'info', text: 'a 1' },
      { level: 'error', text: 'b' },
    ]);
    expect(warn).toHaveBeenCalledWith('c');
    undo();
    // The undo has put the mocks back, so this line reaches the mock and the count stays 2.
    fake.log('after');
    expect(log.entries).toHaveLength(2);
  });
});

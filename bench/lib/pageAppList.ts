import type { Frame } from 'playwright-core';

/** The times of `calls` app:list calls one after the other, each as the page meets it through its bridge. */
export function appListTimes(page: Frame, calls: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const bridge = (window as unknown as { hostBridge: { invoke(channel: string): Promise<unknown> } }).hostBridge;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await bridge.invoke('app:list');
      times.push(performance.now() - t);
    }
    return times;
  }, calls);
}

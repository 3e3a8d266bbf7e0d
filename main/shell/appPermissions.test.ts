/*
 * Checks the three macOS permission channels by calling them through a real router, as a page
 * would. The platform, kernel release, host lookup and media calls are passed in, so no case that
 * asks for a permission depends on the machine or opens a real prompt. Each case checks the
 * answer, and most also check whether the user would have been asked, since a needless lookup or
 * prompt is an error even when the answer is right.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcRouter } from '../ipc';
import { createMemoryLog } from '../util/log';
import { createAppPermissions, type MediaAccess } from './appPermissions';

const sender = { pageId: 1, viewId: 1 };

function setup(over: Partial<Parameters<typeof createAppPermissions>[0]> = {}) {
  const ipc = createIpcRouter();
  const log = createMemoryLog();
  // Overrides come last, so a test may replace the log or router too. Without `os` the service
  // falls back to the real platform.
  const service = createAppPermissions({ ipc, log, ...over });
  const call = (channel: string) => ipc.dispatch('invoke', channel, sender, []) as Promise<unknown>;
  return { ipc, log, service, call };
}

/**
 * The same mock is given twice: as the call the service makes, and as `ask` so that tests can
 * count the prompts.
 */
function media(status: string, answer = true): MediaAccess & { ask: ReturnType<typeof vi.fn> } {
  const ask = vi.fn(async () => answer);
  return { getMediaAccessStatus: () => status, askForMediaAccess: ask, ask };
}

describe('permission channels', () => {
  it('answer true on Linux without a lookup or a prompt', async () => {
    const lookupOwnHostIPv4 = vi.fn(async () => undefined);
    // "denied" would give false on macOS, so a true answer shows that the status is not consulted
    // on Linux.
    const m = media('denied');
    const { call } = setup({ os: 'linux', lookupOwnHostIPv4, media: m });
    expect(await call('get-macos-local-network-permission')).toBe(true);
    expect(await call('request-macos-microphone-permission')).toBe(true);
    expect(await call('request-macos-camera-permission')).toBe(true);
    expect(lookupOwnHostIPv4).not.toHaveBeenCalled();
    expect(m.ask).not.toHaveBeenCalled();
  });

  // The release is read as a number: "23.6.0" gives 23.6, below 24, so it is allowed with no
  // lookup. From 24 on the lookup runs, and only errno -3008 counts as a refusal; -3001 still
  // answers true.
  it.each([
    ['23.6.0', undefined, true, false],
    ['24.0.0', undefined, true, true],
    ['24.1.0', Object.assign(new Error('refused'), { errno: -3008 }), false, true],
    ['25.0.0', Object.assign(new Error('other'), { errno: -3001 }), true, true],
  ])('macOS local network, kernel %s, lookup error %s -> %s', async (kernel, error, expected, looked) => {
    const lookupOwnHostIPv4 = vi.fn(async () => {
      if (error) throw error;
    });
    const { call, log } = setup({ os: 'darwin', kernelRelease: () => kernel, lookupOwnHostIPv4 });
    expect(await call('get-macos-local-network-permission')).toBe(expected);
    expect(lookupOwnHostIPv4).toHaveBeenCalledTimes(looked ? 1 : 0);
    // Logged before the version is compared, so it is there even for kernel 23.
    expect(log.text()).toContain('当前 macOS 内核版本');
    if (!expected) expect(log.entries.some((e) => e.level === 'error' && e.text.includes('权限被拒绝'))).toBe(true);
  });

  // Only "not-determined" prompts, and then the prompt's answer decides. Any other status decides
  // alone: "denied" stays false though the prompt would say true, and "granted" stays true though
  // it would say false.
  it.each([
    ['request-macos-microphone-permission', 'not-determined', false, false, true],
    ['request-macos-microphone-permission', 'not-determined', true, true, true],
    ['request-macos-microphone-permission', 'granted', true, true, false],
    ['request-macos-microphone-permission', 'denied', true, false, false],
    ['request-macos-camera-permission', 'restricted', true, false, false],
    ['request-macos-camera-permission', 'not-determined', true, true, true],
    ['request-macos-camera-permission', 'granted', false, true, false],
  ])('%s with status %s (prompt says %s) -> %s', async (channel, status, promptAnswer, expected, prompted) => {
    const m = media(status, promptAnswer);
    const { call } = setup({ os: 'darwin', media: m });
    expect(await call(channel)).toBe(expected);
    expect(m.ask).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('a failing status read answers false and is logged', async () => {
    const m: MediaAccess = {
      getMediaAccessStatus: () => {
        throw new Error('tcc down');
      },
      // Would grant if it were reached, so the false answers below show that a failed status read
      // ends the request.
      askForMediaAccess: async () => true,
    };
    const { call, log } = setup({ os: 'darwin', media: m });
    expect(await call('request-macos-microphone-permission')).toBe(false);
    expect(await call('request-macos-camera-permission')).toBe(false);
    expect(log.text()).toContain('Failed to request microphone permission:');
    expect(log.text()).toContain('Camera permission error:');
  });

  it('dispose unregisters the channels', () => {
    // No `os` is needed, since the channels are registered on every platform and the check comes
    // only when one is called.
    const { ipc, service } = setup();
    expect(ipc.has('invoke', 'request-macos-camera-permission')).toBe(true);
    service.dispose();
    expect(ipc.has('invoke', 'request-macos-camera-permission')).toBe(false);
  });
});

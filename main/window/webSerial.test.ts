/*
 * Checks the permission answers, the button labels and the chooser that answers a page's
 * serial-port request. The label and answer functions are called directly. The chooser tests get a
 * memory platform, a memory log and a new session from setupSerial, install the chooser with
 * bindWebSerial, then raise requests on the session and read back the box that was shown. An
 * answer for the message box has to be scripted before the request that uses it, because a box
 * without one counts as closed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryLog } from '../util/log';
import {
  bindWebSerial,
  createSerialSession,
  isDevicePermissionGranted,
  isPermissionGranted,
  serialPortButtons,
  serialPortForResponse,
} from './webSerial';

describe('page and device permissions', () => {
  it.each([
    ['serial', true],
    ['media', true],
    ['speaker-selection', true],
    ['notifications', false],
    ['geolocation', false],
    [undefined, false],
  ])('permission %s -> %s', (p, expected) => expect(isPermissionGranted(p)).toBe(expected));

  it.each([
    ['serial', true],
    ['usb', false],
    ['hid', false],
  ])('device %s -> %s', (d, expected) => expect(isDevicePermissionGranted(d)).toBe(expected));

  it('labels port buttons and maps answers to port ids', () => {
    // The three ports cover the label rule: a usable display name, a blank one that trims to
    // nothing and so gives way to the id 'b', and none at all.
    const ports = [{ portId: 'a', displayName: 'Board A' }, { portId: 'b', displayName: ' ' }, { portId: 'c' }];
    expect(serialPortButtons(ports)).toEqual(['Board A', 'b', 'c']);
    expect(serialPortForResponse(ports, 1)).toBe('b');
    // With three ports the valid indexes are 0 to 2, so 3 is the first one past the end.
    expect(serialPortForResponse(ports, 3)).toBe('');
    expect(serialPortForResponse(ports, 'cancelled')).toBe('');
    expect(serialPortForResponse(ports, -1)).toBe('');
  });
});

describe('serial-port chooser', () => {
  const ports = [
    { portId: 'p1', displayName: 'USB Serial A' },
    { portId: 'p2', displayName: 'Board B' },
    { portId: 'p3' },
  ];

  function setupSerial() {
    const platform = createMemoryPlatform();
    const log = createMemoryLog();
    const session = createSerialSession();
    const win = platform.createWindow();
    // The same window is given for whatever page asks, so the page id 7 below needs no real page.
    const deps = { session, dialog: platform.dialog, log, parentWindowOf: () => win };
    return { platform, log, session, win, deps };
  }

  it('offers every port, the first as default; choosing the second answers its id', async () => {
    const s = setupSerial();
    bindWebSerial(s.deps);
    s.platform.control.answerDialog('message', { response: 1, canceled: false });
    expect(await s.session.request(7, ports)).toBe('p2');
    const [call] = s.platform.control.dialogCalls;
    expect(call).toMatchObject({ kind: 'message', parentId: s.win.id, options: { title: '选择串口设备', buttons: ['USB Serial A', 'Board B', 'p3'], defaultId: 0 } });
  });

  it('a closed chooser, no ports or a failing box answer no port', async () => {
    const s = setupSerial();
    bindWebSerial(s.deps);
    expect(await s.session.request(7, ports)).toBe(''); // no scripted answer: the box is closed
    // An empty list is answered before a box is opened, so the count below stays at 1, from the
    // request before.
    expect(await s.session.request(7, [])).toBe('');
    expect(s.platform.control.dialogCalls).toHaveLength(1);
    // The throw ends up as a rejection in the chooser's promise chain, where it is logged and the
    // request is still answered.
    s.platform.control.answerDialog('message', () => {
      throw new Error('no display');
    });
    expect(await s.session.request(7, ports)).toBe('');
    expect(s.log.text()).toContain('显示串口选择对话框出错:');
  });

  it('two app tabs bound on the shared session show one box for one request', async () => {
    const s = setupSerial();
    bindWebSerial(s.deps);
    bindWebSerial(s.deps);
    s.platform.control.answerDialog('message', { response: 2, canceled: false });
    // Both choosers hear the request, but the second gets false from take() and returns before it
    // opens a box. Index 2 is the port without a display name.
    expect(await s.session.request(7, ports)).toBe('p3');
    expect(s.platform.control.dialogCalls).toHaveLength(1);
  });

  it('without a chooser a request answers no port; permissions follow the installed answers', async () => {
    const s = setupSerial();
    expect(await s.session.request(1, ports)).toBe('');
    // Until a chooser is bound the session's own handlers refuse everything, even 'serial'.
    expect(s.session.checkPermission('serial')).toBe(false);
    bindWebSerial(s.deps);
    expect(s.session.checkPermission('serial')).toBe(true);
    expect(s.session.checkPermission('notifications')).toBe(false);
    expect(s.session.checkDevicePermission('serial')).toBe(true);
    expect(s.session.checkDevicePermission('hid')).toBe(false);
  });
});

/*
 * Checks which hardware address is picked from a list of interfaces, and how the usage report is
 * posted. The interface lists are made up and passed in, so the choice does not depend on the
 * machine. The posting tests talk to loopback servers, and those that leave one open store its
 * closing function for afterEach. Since reportOpenApp catches request errors, failures are judged
 * by the log.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startAssetServer } from '../../test/fixtures/assetServer';
import { createMemoryLog } from '../util/log';
import { createRemoteRequests } from '../util/remoteRequest';
import { findReportMac, reportOpenApp } from './usageReport';

/**
 * findReportMac reads only family, internal and mac; the other fields fill out the shape, and the
 * cast spares exact typing.
 */
const iface = (address: string, mac: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, mac, internal, family, netmask: '', cidr: null }) as never;

describe('findReportMac', () => {
  it('takes the last external IPv4 address in interface order', () => {
    // The loopback entry is skipped, eth0 sets the address ending in 01, its IPv6 entry is
    // skipped, and wlan0 overwrites the result with the one ending in 02.
    expect(
      findReportMac({
        lo: [iface('127.0.0.1', '00:00:00:00:00:00', true)],
        eth0: [iface('10.0.0.2', 'aa:aa:aa:aa:aa:01', false), iface('fe80::1', 'aa:aa:aa:aa:aa:09', false, 'IPv6')],
        wlan0: [iface('192.168.1.4', 'bb:bb:bb:bb:bb:02', false)],
      }),
    ).toBe('bb:bb:bb:bb:bb:02');
  });
  it('is empty when only internal IPv4 addresses exist', () => {
    expect(findReportMac({ lo: [iface('127.0.0.1', '00:00:00:00:00:00', true)], eth0: [iface('fe80::1', 'aa', false, 'IPv6')] })).toBe('');
  });
});

describe('reportOpenApp', () => {
  let close: (() => void) | undefined;
  afterEach(() => close?.());

  it('posts the fields in order as JSON to <endpoint>/users', async () => {
    const got: { url?: string; type?: string; body?: string } = {};
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        Object.assign(got, { url: req.url, type: req.headers['content-type'], body });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    close = () => server.close();
    const { port } = server.address() as AddressInfo;
    const log = createMemoryLog();
    // Passing mac keeps the machine's own interfaces out of the result; 812.6 is rounded and sent
    // as the string '813'.
    await reportOpenApp(812.6, { reportUrl: `http://127.0.0.1:${port}/api/v1`, version: '2.0.7', log, mac: 'aa:bb' });
    expect(got.url).toBe('/api/v1/users');
    expect(got.type).toBe('application/json');
    // Compared as text, not as an object, so a change in field order fails too.
    expect(got.body).toBe(
      JSON.stringify({ ip: '', mac: 'aa:bb', city: '未知', platform: `${process.platform}${process.arch}`, startup: '813', version: '2.0.7' }),
    );
    expect(log.entries).toEqual([]);
  });

  it('logs a failure and does not throw', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // Closing the server again leaves a port where nothing listens, so the post is refused.
    await new Promise<void>((r) => server.close(() => r()));
    const log = createMemoryLog();
    await reportOpenApp(5, { reportUrl: `http://127.0.0.1:${port}/api/v1`, version: '2.0.7', log });
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ level: 'error' });
    expect(log.entries[0]!.text).toMatch(/^打开应用上报失败:/);
  });

  it('gives up in time on a server that stays silent, and logs it', async () => {
    const server = await startAssetServer();
    close = () => void server.close();
    server.fail('/api/v1/users', { kind: 'silent' });
    const log = createMemoryLog();
    const requests = createRemoteRequests({ headersTimeoutMs: 300, documentTimeoutMs: 600 });
    const t0 = Date.now();
    await reportOpenApp(5, { reportUrl: `${server.url}/api/v1`, version: '2.0.7', log, requests, mac: 'aa' });
    expect(Date.now() - t0).toBeLessThan(600 + 4000);
    // One hit shows that a timed-out report is not sent again.
    expect(server.hits('/api/v1/users')).toBe(1);
    expect(log.entries.map((e) => e.text)).toEqual([expect.stringMatching(/^打开应用上报失败:.*timed out/)]);
  });
});

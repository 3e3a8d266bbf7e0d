// The usage report posted once the first home view has loaded: start-up time, version,
// system and a hardware address.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Log } from '../util/log';
import { defaultRemoteRequests, type RemoteRequests } from '../util/remoteRequest';

export interface UsageReport {
  ip: string;
  mac: string;
  city: string;
  platform: string;
  startup: string;
  version: string;
}

/** Hardware address of the last non-internal IPv4 address, walking interfaces and addresses in the system's order. */
export function findReportMac(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string {
  let mac = '';
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) mac = a.mac;
    }
  }
  return mac;
}

export function buildUsageReport(startupMs: number, version: string, opts: { platform?: string; arch?: string; mac?: string } = {}): UsageReport {
  return {
    ip: '',
    mac: opts.mac ?? findReportMac(),
    city: '未知',
    platform: `${opts.platform ?? process.platform}${opts.arch ?? process.arch}`,
    startup: String(Math.round(startupMs)),
    version,
  };
}

/** Posts the usage report once; no retry, bounded like any small request, the answer is not looked at. Never throws. */
export async function reportOpenApp(
  startupMs: number,
  deps: { reportUrl: string; version: string; log: Log; requests?: RemoteRequests; mac?: string },
): Promise<void> {
  try {
    await (deps.requests ?? defaultRemoteRequests()).document(`${deps.reportUrl}/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(buildUsageReport(startupMs, deps.version, { mac: deps.mac })),
    });
  } catch (err) {
    deps.log.error('打开应用上报失败:', err);
  }
}

// Operating-system permissions that app pages ask for: the three macOS privacy channels. The serial-port
// chooser and the device permissions of app pages belong to the tab views (window/webSerial.ts).
import { lookup } from 'node:dns/promises';
import { hostname, release } from 'node:os';
import type { IpcMain } from '../ipc';
import type { Log } from '../util/log';

export type MediaKind = 'microphone' | 'camera';

/** The platform's media-access calls (only meaningful on macOS). */
export interface MediaAccess {
  getMediaAccessStatus(kind: MediaKind): string | Promise<string>;
  askForMediaAccess(kind: MediaKind): Promise<boolean>;
}

export interface AppPermissionsDeps {
  ipc: IpcMain;
  log: Log;
  os?: NodeJS.Platform;
  media?: MediaAccess;
  /** The kernel release, e.g. "24.0.0". */
  kernelRelease?: () => string;
  /** IPv4 lookup of the machine's own host name; on macOS 15 the first one asks the user. */
  lookupOwnHostIPv4?: () => Promise<unknown>;
}

/** The lookup error of a refused local network (EAI_NONAME as libuv numbers it). */
const LOCAL_NETWORK_REFUSED_ERRNO = -3008;

export async function getLocalNetworkPermission(deps: Omit<AppPermissionsDeps, 'ipc'>): Promise<boolean> {
  if ((deps.os ?? process.platform) !== 'darwin') return true;
  try {
    const kernel = parseFloat((deps.kernelRelease ?? release)());
    deps.log.info('当前 macOS 内核版本: ', kernel);
    // Before macOS 15 (kernel 24) there is no local-network permission.
    if (!(kernel >= 24)) return true;
    deps.log.info('触发 macOS 本地网络权限检查...');
    try {
      await (deps.lookupOwnHostIPv4 ?? (() => lookup(hostname(), { family: 4 })))();
    } catch (err) {
      if ((err as { errno?: unknown })?.errno === LOCAL_NETWORK_REFUSED_ERRNO) {
        deps.log.error('权限被拒绝，请在系统设置中授权');
        return false;
      }
    }
    deps.log.info('权限检查通过');
    return true;
  } catch {
    return false;
  }
}

async function requestMedia(
  kind: MediaKind,
  deps: Omit<AppPermissionsDeps, 'ipc'>,
  texts: { status: string; failed: string; asking?: string },
): Promise<boolean> {
  // No operating-system status exists elsewhere: the browser's own prompt decides.
  if ((deps.os ?? process.platform) !== 'darwin') return true;
  try {
    if (!deps.media) throw new Error('media access unavailable');
    const status = await deps.media.getMediaAccessStatus(kind);
    deps.log.info(texts.status, status);
    if (status === 'not-determined') {
      if (texts.asking) deps.log.info(texts.asking);
      const granted = (await deps.media.askForMediaAccess(kind)) === true;
      if (texts.asking) deps.log.info('Permission granted?', granted);
      return granted;
    }
    return status === 'granted';
  } catch (err) {
    deps.log.error(texts.failed, err);
    return false;
  }
}

export const requestMicrophonePermission = (deps: Omit<AppPermissionsDeps, 'ipc'>): Promise<boolean> =>
  requestMedia('microphone', deps, {
    status: 'Current microphone status:',
    asking: 'Requesting microphone permission...',
    failed: 'Failed to request microphone permission:',
  });

export const requestCameraPermission = (deps: Omit<AppPermissionsDeps, 'ipc'>): Promise<boolean> =>
  requestMedia('camera', deps, { status: 'Camera status:', failed: 'Camera permission error:' });

/** Registers the three permission channels; answers what unregisters them. */
export function createAppPermissions(deps: AppPermissionsDeps): { dispose(): void } {
  const offs = [
    deps.ipc.handle('get-macos-local-network-permission', () => getLocalNetworkPermission(deps)),
    deps.ipc.handle('request-macos-microphone-permission', () => requestMicrophonePermission(deps)),
    deps.ipc.handle('request-macos-camera-permission', () => requestCameraPermission(deps)),
  ];
  return { dispose: () => offs.forEach((off) => off()) };
}

// Operating-system permissions that app pages ask for: the three macOS privacy channels, and the
// serial-port chooser with the device permissions of app pages.
import { lookup } from 'node:dns/promises';
import { hostname, release } from 'node:os';
import type { IpcMain } from '../ipc';
import type { MessageBoxOptions, MessageBoxResult, PlatformWindow } from '../platform';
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

export const PERMISSION_CHANNELS = [
  'get-macos-local-network-permission',
  'request-macos-microphone-permission',
  'request-macos-camera-permission',
] as const;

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

// ---- Serial ports and device permissions of app pages ----

/** Page permissions that app pages may use; every other one is refused. */
const GRANTED_PERMISSIONS = new Set(['serial', 'media', 'speaker-selection']);

export function isPermissionGranted(permission: unknown): boolean {
  return typeof permission === 'string' && GRANTED_PERMISSIONS.has(permission);
}

export function isDevicePermissionGranted(deviceType: unknown): boolean {
  return deviceType === 'serial';
}

export interface SerialPortInfo {
  portId: string;
  displayName?: string;
  portName?: string;
}

export const SERIAL_CHOOSER_TITLE = '选择串口设备';

/** One button per port: its display name, else its id. */
export function serialPortButtons(ports: readonly SerialPortInfo[]): string[] {
  return ports.map((p) => (typeof p.displayName === 'string' && p.displayName.trim() ? p.displayName : p.portId));
}

/** The port id for the button chosen, or '' for a cancel or an answer out of range. */
export function serialPortForResponse(ports: readonly SerialPortInfo[], response: unknown): string {
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= ports.length) return '';
  return ports[response]!.portId;
}

/** A page's request to choose a serial port, as the platform hands it to the installed choosers. */
export interface SerialPortRequest {
  /** The asking page. */
  readonly pageId: number;
  readonly ports: readonly SerialPortInfo[];
  /** Claims the request for one chooser; false when an earlier chooser has it already. */
  take(): boolean;
  /** The chosen port id, or '' for none. */
  respond(portId: string): void;
}

export type SerialPortListener = (request: SerialPortRequest) => void;

/**
 * The storage and permission context that all app views share: choosers and permission answers
 * installed on it see every page's requests. The platform raises requests with `request`.
 */
export interface SerialSession {
  onSelectSerialPort(listener: SerialPortListener): () => void;
  /** Permission answers for pages (installed again by each app tab; the last one decides). */
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  setDevicePermissionHandler(handler: (deviceType: string) => boolean): void;
  checkPermission(permission: string): boolean;
  checkDevicePermission(deviceType: string): boolean;
  /** A page asks for a port: every chooser hears it, the first takes it; no chooser answers ''. */
  request(pageId: number, ports: readonly SerialPortInfo[]): Promise<string>;
}

export function createSerialSession(): SerialSession {
  const listeners: SerialPortListener[] = [];
  let permissionCheck: (permission: string) => boolean = () => false;
  let devicePermission: (deviceType: string) => boolean = () => false;
  return {
    onSelectSerialPort(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    setPermissionCheckHandler: (h) => void (permissionCheck = h),
    setDevicePermissionHandler: (h) => void (devicePermission = h),
    checkPermission: (p) => permissionCheck(p),
    checkDevicePermission: (d) => devicePermission(d),
    request(pageId, ports) {
      return new Promise<string>((resolve) => {
        let taken = false;
        let answered = false;
        const request: SerialPortRequest = {
          pageId,
          ports: ports.map((p) => ({ ...p })),
          take: () => (taken ? false : (taken = true)),
          respond(portId) {
            if (answered) return;
            answered = true;
            resolve(typeof portId === 'string' ? portId : '');
          },
        };
        for (const listener of [...listeners]) {
          try {
            listener(request);
          } catch {
            // a failing chooser leaves the request to the next
          }
        }
        if (!taken) request.respond('');
      });
    },
  };
}

export interface WebSerialDeps {
  session: SerialSession;
  dialog: { showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> };
  /** The window that holds the asking page, else the focused window, else null. */
  parentWindowOf(pageId: number): PlatformWindow | null;
  log: Log;
}

/**
 * Installs the serial-port chooser and the permission answers for an app view's page. Each app
 * tab installs them again on the shared session; a request is taken by the first chooser only,
 * so two tabs never show two boxes for one request.
 */
export function bindWebSerial(deps: WebSerialDeps): () => void {
  const { session, log } = deps;
  session.setPermissionCheckHandler(isPermissionGranted);
  session.setDevicePermissionHandler(isDevicePermissionGranted);
  return session.onSelectSerialPort((request) => {
    if (!request.take()) return;
    const ports = request.ports;
    if (ports.length === 0) {
      request.respond('');
      return;
    }
    let parent: PlatformWindow | null = null;
    try {
      parent = deps.parentWindowOf(request.pageId);
    } catch {
      parent = null;
    }
    // Started inside a promise so that a box that fails at once still answers the request.
    Promise.resolve()
      .then(() =>
        deps.dialog.showMessageBox(parent, {
          type: 'question',
          title: SERIAL_CHOOSER_TITLE,
          message: SERIAL_CHOOSER_TITLE,
          buttons: serialPortButtons(ports),
          defaultId: 0,
        }),
      )
      .then(
        (result) => request.respond(result.canceled ? '' : serialPortForResponse(ports, result.response)),
        (err) => {
          log.error('显示串口选择对话框出错:', err);
          request.respond('');
        },
      );
  });
}

// The serial-port chooser and the page and device permissions of app views: every app tab installs
// them on the session its pages share, and the platform raises the pages' port requests there.
import type { MessageBoxOptions, MessageBoxResult, PlatformWindow } from '../platform';
import type { Log } from '../util/log';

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

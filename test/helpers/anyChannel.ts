// Tests of the transport itself carry channel names of their own, outside the launcher's channel table:
// these views drop the table's typing for them. Everything else registers and pushes through the typed ones.

import type { IpcHandler, IpcMain } from '../../main/ipc';

export interface AnyChannelIpc {
  handle(channel: string, handler: IpcHandler): () => void;
  on(channel: string, listener: IpcHandler): () => void;
  handleSync(channel: string, handler: IpcHandler): () => void;
}

export function anyChannel(ipc: IpcMain): AnyChannelIpc {
  return ipc as unknown as AnyChannelIpc;
}

export function anyPush(page: { send(...args: never[]): void }): { send(channel: string, ...args: unknown[]): void } {
  return page as unknown as { send(channel: string, ...args: unknown[]): void };
}

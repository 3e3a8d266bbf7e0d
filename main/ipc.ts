// Page channels as the main process sees them: one router that every handler registers with,
// and that the platform layer feeds with the calls pages make. The sender is the calling page;
// `resolveSender` decides whether it may be answered at all (a frame that navigated away from
// the page its view was given gets nothing).

export interface IpcSender {
  /** Page id of the calling page (unique in the program). */
  readonly pageId: number;
  /** Id of the view that holds the page. */
  readonly viewId: number;
}

export type IpcHandler = (sender: IpcSender, ...args: any[]) => unknown;

export type IpcKind = 'invoke' | 'send' | 'sendSync';

export class IpcError extends Error {}

export interface IpcMain {
  /** Request/response: the page awaits the returned value (a rejection fails the page's request with its message). */
  handle(channel: string, handler: IpcHandler): () => void;
  /** One-way from a page; several listeners may share a channel. */
  on(channel: string, listener: IpcHandler): () => void;
  /** Synchronous query: must answer from memory, never wait. */
  handleSync(channel: string, handler: IpcHandler): () => void;
}

export interface IpcRouter extends IpcMain {
  /** Called by the platform layer when a page makes a call. Throws `IpcError` for an unknown request channel. */
  dispatch(kind: IpcKind, channel: string, sender: IpcSender, args: unknown[]): Promise<unknown> | unknown;
  has(kind: IpcKind, channel: string): boolean;
}

export function createIpcRouter(onListenerError: (channel: string, err: unknown) => void = () => {}): IpcRouter {
  const handlers = new Map<string, IpcHandler>();
  const syncHandlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcHandler>>();

  function single(map: Map<string, IpcHandler>, channel: string, handler: IpcHandler): () => void {
    if (map.has(channel)) throw new Error(`channel already handled: ${channel}`);
    map.set(channel, handler);
    return () => {
      if (map.get(channel) === handler) map.delete(channel);
    };
  }

  return {
    handle: (channel, handler) => single(handlers, channel, handler),
    handleSync: (channel, handler) => single(syncHandlers, channel, handler),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    has(kind, channel) {
      if (kind === 'invoke') return handlers.has(channel);
      if (kind === 'sendSync') return syncHandlers.has(channel);
      return (listeners.get(channel)?.size ?? 0) > 0;
    },
    dispatch(kind, channel, sender, args) {
      if (kind === 'send') {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            const r = listener(sender, ...args) as unknown;
            if (r && typeof (r as Promise<unknown>).catch === 'function') {
              (r as Promise<unknown>).catch((err) => onListenerError(channel, err));
            }
          } catch (err) {
            onListenerError(channel, err);
          }
        }
        return undefined;
      }
      const handler = (kind === 'invoke' ? handlers : syncHandlers).get(channel);
      if (!handler) throw new IpcError(`No handler registered for '${channel}'`);
      if (kind === 'sendSync') return handler(sender, ...args);
      return Promise.resolve().then(() => handler(sender, ...args));
    },
  };
}

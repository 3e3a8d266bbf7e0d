// Page channels as the main process sees them: one router that every handler registers with,
// and that the platform layer feeds with the calls pages make. The sender is the calling page;
// `resolveSender` decides whether it may be answered at all (a frame that navigated away from
// the page its view was given gets nothing).
//
// Registration is typed by the channel table of bridge/channels.ts: a channel must be in its table, a
// handler takes the arguments the table gives it and answers the result it declares. The types say
// what a well-behaved page sends; what arrives is still the page's, so handlers check it at run time.

import type {
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  SendChannel,
  SendChannels,
  SyncArgs,
  SyncChannel,
  SyncResult,
} from '../bridge/channels';

export interface IpcSender {
  /** Page id of the calling page (unique in the program). */
  readonly pageId: number;
  /** Id of the view that holds the page. */
  readonly viewId: number;
}

/** A handler as the router stores it: the table's typing ends at registration. */
export type IpcHandler = (sender: IpcSender, ...args: any[]) => unknown;

export type InvokeHandler<C extends InvokeChannel> = (
  sender: IpcSender,
  ...args: InvokeArgs<C>
) => InvokeResult<C> | Promise<InvokeResult<C>>;
export type SendListener<C extends SendChannel> = (sender: IpcSender, ...args: SendChannels[C]) => unknown;
export type SyncHandler<C extends SyncChannel> = (sender: IpcSender, ...args: SyncArgs<C>) => SyncResult<C>;

export type IpcKind = 'invoke' | 'send' | 'sendSync';

export class IpcError extends Error {}

export interface IpcMain {
  /** Request/response: the page awaits the returned value (a rejection fails the page's request with its message). */
  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): () => void;
  /** One-way from a page; several listeners may share a channel. */
  on<C extends SendChannel>(channel: C, listener: SendListener<C>): () => void;
  /** Synchronous query: must answer from memory, never wait. */
  handleSync<C extends SyncChannel>(channel: C, handler: SyncHandler<C>): () => void;
}

export interface IpcRouter extends IpcMain {
  /** Called by the platform layer with what a page sent (any name, any arguments). Throws `IpcError` for an unknown request channel. */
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
    handle: (channel, handler) => single(handlers, channel, handler as IpcHandler),
    handleSync: (channel, handler) => single(syncHandlers, channel, handler as IpcHandler),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener as IpcHandler);
      return () => set!.delete(listener as IpcHandler);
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

// Runs in every frame before the page's own scripts. Takes the transport that the platform injected
// just before it (absent where a page gets no bridge, such as the splash) and gives the page `hostBridge`.
// Carries no secret: it runs in foreign frames too, and the main process checks every call's frame.

import { createHostBridge, freezeBridge, installPageBehaviours, readStartValues, type BridgeTransport } from './hostBridge';

/** The transport as the platform injects it: arguments spread. */
interface InjectedTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

(function start() {
  const g = globalThis as typeof globalThis & { __corvaneTransport?: InjectedTransport };
  const injected = g.__corvaneTransport;
  if (!injected || typeof window === 'undefined') return;
  // Nothing else on the page may reach the transport directly.
  try {
    delete g.__corvaneTransport;
  } catch {
    /* not configurable: leave it */
  }
  if ('hostBridge' in window) return;
  const transport: BridgeTransport = {
    invoke: (channel, args) => injected.invoke(channel, ...args),
    send: (channel, args) => injected.send(channel, ...args),
    sendSync: (channel, args) => injected.sendSync(channel, ...args),
    on: (channel, listener) => injected.on(channel, listener),
  };
  const values = readStartValues(transport);
  const bridge = freezeBridge(createHostBridge(transport, values));
  Object.defineProperty(window, 'hostBridge', { value: bridge, enumerable: true, configurable: false, writable: false });
  installPageBehaviours(window, transport, bridge, values);
})();

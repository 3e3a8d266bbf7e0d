// Runs in every frame before the page's own scripts. Takes the transport that the platform injected
// just before it (absent where a page gets no bridge, such as the splash) and gives the page `hostBridge`.
// Carries no secret: it runs in foreign frames too, and the main process checks every call's frame.

import { createHostBridge, freezeBridge, installPageBehaviours, readStartValues, type BridgeTransport } from './hostBridge';

declare global {
  // eslint-disable-next-line no-var
  var __corvaneTransport: BridgeTransport | undefined;
}

(function start() {
  const transport = globalThis.__corvaneTransport;
  if (!transport || typeof window === 'undefined' || 'hostBridge' in window) return;
  const values = readStartValues(transport);
  const bridge = freezeBridge(createHostBridge(transport, values));
  Object.defineProperty(window, 'hostBridge', { value: bridge, enumerable: true, configurable: false, writable: false });
  installPageBehaviours(window, transport, bridge, values);
})();

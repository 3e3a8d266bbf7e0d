// What the services of the main process need from the window registry and its windows.
// The registry (winManager) implements it; service tests use a small fake of it.

import type { PushChannel, PushChannels } from '../../bridge/channels';

export type ViewKey = 'home' | 'closeConfirm' | number | string;

/** An app record as the window side holds it (a resolved app state, or what a page sent). */
export interface TabAppInfo {
  id: string;
  [field: string]: unknown;
}

export interface WinTargetPort {
  /** The native window's id. */
  readonly id: number;
  /** Sends to that view's page if it exists and is not destroyed; else nothing. */
  sendEventToView<C extends PushChannel>(key: ViewKey, channel: C, ...args: PushChannels[C]): void;
  /** Sends to the home page now, or queued until it has first loaded. */
  sendHomeEvent<C extends PushChannel>(channel: C, payload: PushChannels[C][0], predicate?: () => boolean): void;
  /** Switches the window to a tab (or "home"). */
  changeTab(key: ViewKey): void;
  /** Creates a tab at once for the app, showing the loading page until `readiness` and the address are done. */
  createAppView(app: TabAppInfo, url: string, readiness?: Promise<unknown> | null): void;
  /** Answers a pending close confirmation "no" or removes a shown overlay. */
  forceCloseConfirm(): void;
  /** Restores, shows and focuses the native window; failures are ignored. */
  showAndFocus(): void;
  /** Sends `open-project` to the home page at once. */
  openProject(projectPath: string): void;
}

export interface AppTabLocation {
  tabIndex: number;
  winId: number;
  /** The tab's current view: pushes go to its page. */
  view: { send<C extends PushChannel>(channel: C, ...args: PushChannels[C]): void };
}

export interface WindowRegistryPort {
  getWinTargetById(id: number): WinTargetPort | undefined;
  getWinTargetMap(): ReadonlyMap<number, WinTargetPort>;
  getTopWinTarget(): WinTargetPort | null;
  getViewByAppId(appId: string): AppTabLocation | undefined;
  /** The window that holds the sending page, or undefined (the message is then ignored). */
  getWinTargetBySender(sender: { pageId: number; viewId: number }): WinTargetPort | undefined;
}

/** Pushes one event to the home view of every window, at once. */
export function sendToEveryHome<C extends PushChannel>(windows: Pick<WindowRegistryPort, 'getWinTargetMap'>, channel: C, ...args: PushChannels[C]): void {
  for (const target of windows.getWinTargetMap().values()) target.sendEventToView('home', channel, ...args);
}

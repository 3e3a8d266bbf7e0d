// The window's tab list as this page keeps it in step with the main process's tab events.
// The list lives in a store of the page, not in a view's state, so that a view mounted twice (React's
// development double effects) sees one list and the replay of `new-window-tabs-ready` lands in it.
import { useEffect } from 'react';
import { createStore, useStore, type StoreApi } from 'zustand';
import type { PushChannel, PushChannels, SendChannel } from '../../../bridge/channels';
import { getBridge, subscribe, type SendData } from '../bridge';
import {
  HOME_TAB_KEY,
  closeTabByKey,
  homeTab,
  keyText,
  placeCreatedTab,
  rekeyTab,
  removeTabByKey,
  reorderRealTabs,
  retitleTab,
  type HomeTab,
  type TabAppInfo,
} from './tabRules';

export interface TabsPort {
  send<C extends SendChannel>(channel: C, data?: SendData<C>): void;
  on<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C][0]) => void): () => void;
}

export interface TabsState {
  tabs: HomeTab[];
  currentTabKey: string;
}

export interface TabsController {
  store: StoreApi<TabsState>;
  changeTab(key: unknown): void;
  /** After the user confirmed: tells the main process, frees an idle process, selects the last tab. */
  closeTab(key: unknown): void;
  reorderRealTabs(keys: readonly unknown[]): void;
  /** Subscribes to the tab events and announces, once per page load, that the bar listens. */
  attach(): () => void;
}

/** Bridge port of the page: payload-only listeners. */
export function bridgeTabsPort(): TabsPort {
  return {
    send(channel, data) {
      getBridge()?.send(channel, data);
    },
    on(channel, listener) {
      return subscribe(channel, listener);
    },
  };
}

export function createTabsController(port: TabsPort): TabsController {
  const store = createStore<TabsState>(() => ({ tabs: [homeTab()], currentTabKey: HOME_TAB_KEY }));
  let readySent = false;

  const select = (key: string) => {
    store.setState({ currentTabKey: key });
    port.send('change-tab', key);
  };

  const controller: TabsController = {
    store,
    changeTab(key) {
      select(keyText(key));
    },
    closeTab(key) {
      const k = keyText(key);
      port.send('close-tab', k);
      const out = closeTabByKey(store.getState().tabs, k);
      store.setState({ tabs: out.tabs });
      if (out.idleProcessId) port.send('process-idle', out.idleProcessId);
      select(out.select);
    },
    reorderRealTabs(keys) {
      store.setState((s) => ({ tabs: reorderRealTabs(s.tabs, keys) }));
    },
    attach() {
      const offs = [
        port.on('create-tab', (p) => {
          const out = placeCreatedTab(store.getState().tabs, (p ?? {}) as { tabIndex?: unknown; appInfo?: TabAppInfo; insertIndex?: unknown });
          if (out) store.setState(out);
        }),
        port.on('refresh-tab-title', (p) => {
          const { tabIndex, title } = (p ?? {}) as { tabIndex?: unknown; title?: unknown };
          store.setState((s) => ({ tabs: retitleTab(s.tabs, tabIndex, title) }));
        }),
        port.on('remove-tab', (p) => {
          const s = store.getState();
          const out = removeTabByKey(s.tabs, s.currentTabKey, (p as { tabIndex?: unknown } | null)?.tabIndex);
          if (!out) return;
          store.setState({ tabs: out.tabs });
          if (out.select !== null) select(out.select);
        }),
        port.on('rekey-tab', (p) => {
          const s = store.getState();
          const { from, to } = (p ?? {}) as { from?: unknown; to?: unknown };
          const out = rekeyTab(s.tabs, s.currentTabKey, from, to);
          if (out) store.setState(out);
        }),
      ];
      // Once per page load: the main process answers with a replay of every tab of this window.
      if (!readySent) {
        readySent = true;
        port.send('new-window-tabs-ready', null);
      }
      offs.push(
        port.on('change-tab', (p) => {
          const key = keyText((p as { tabIndex?: unknown } | null)?.tabIndex);
          if (store.getState().tabs.some((t) => t.key === key)) store.setState({ currentTabKey: key });
        }),
      );
      return () => offs.forEach((off) => off());
    },
  };
  return controller;
}

let pageController: TabsController | undefined;

/** The page's one tab list. */
export function getTabsController(): TabsController {
  pageController ??= createTabsController(bridgeTabsPort());
  return pageController;
}

export function useTabs(controller: TabsController = getTabsController()) {
  useEffect(() => controller.attach(), [controller]);
  const tabs = useStore(controller.store, (s) => s.tabs);
  const currentTabKey = useStore(controller.store, (s) => s.currentTabKey);
  return {
    tabs,
    currentTabKey,
    changeTab: controller.changeTab,
    closeTab: controller.closeTab,
    reorderRealTabs: controller.reorderRealTabs,
  };
}

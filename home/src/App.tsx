// The page root: a spinner until the text lookup has started, then the tab bar over the home content.
import { useEffect, useState } from 'react';
import { App as AntApp, Spin } from 'antd';
import { configStore } from './configStore';
import { LOCALE_CONFIG_KEY } from './constants';
import { i18nReady, switchLanguage } from './i18n';
import { setNoticeApi } from './notice';
import { changeLocale } from './store';
import { useConfigListener } from './useConfigListener';
import { TabBar } from './tabbar/TabBar';
import { Home } from './home/Home';

export function App() {
  const [ready, setReady] = useState(false);
  const { message } = AntApp.useApp();

  useEffect(() => {
    setNoticeApi(message);
    return () => setNoticeApi(null);
  }, [message]);

  useEffect(() => {
    let alive = true;
    void i18nReady.then(() => {
      if (!alive) return;
      setReady(true);
      // The language state started from the page's own language; bring it in line with the settings file.
      const stored = configStore.getItem(LOCALE_CONFIG_KEY);
      if (typeof stored === 'string' && stored !== '') {
        changeLocale(stored);
        void switchLanguage(stored);
      }
    });
    return () => {
      alive = false;
    };
  }, []);

  useConfigListener();

  if (!ready) {
    return (
      <div className="App App-loading">
        <Spin size="large" />
      </div>
    );
  }
  return (
    <div className="App">
      <TabBar />
      <Home />
    </div>
  );
}

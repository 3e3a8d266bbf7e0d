import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App as AntApp, ConfigProvider } from 'antd';
import { App } from './App';
import { appCatalog } from './catalog/appCatalog';
import { PRIMARY_COLOR } from './constants';
import './configStore';
import './styles.css';

// The cards' list is asked for while the texts load, not after.
appCatalog.refreshAppList().catch((err) => console.error('app:list failed', err));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {/* Links follow the brand colour too: otherwise antd turns the orange text links blue under the pointer. */}
    <ConfigProvider theme={{ token: { colorPrimary: PRIMARY_COLOR, colorLink: PRIMARY_COLOR } }}>
      <AntApp className="AntRoot">
        <App />
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);

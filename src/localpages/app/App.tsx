import { useEffect } from 'react';
import { ConfigProvider } from 'antd';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { LoginLayout } from '../login/LoginLayout.js';
import { LoginScreen } from '../login/LoginScreen.js';
import { appSettings } from './services.js';

/** The app's one route takes every address; `onDrawn` runs once the root has been drawn. */
export function App({ onDrawn }: { onDrawn: () => void }) {
  useEffect(onDrawn, []);
  return (
    <ConfigProvider theme={{ token: { colorPrimary: '#FFCC33' } }}>
      <HashRouter basename={appSettings.BASENAME}>
        <Routes>
          <Route
            path="/*"
            element={
              <LoginLayout>
                <LoginScreen />
              </LoginLayout>
            }
          />
        </Routes>
      </HashRouter>
    </ConfigProvider>
  );
}

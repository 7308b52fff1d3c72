/**
 * The app's services, made once when its script starts: the endpoint table turned into full
 * addresses, the settings record built from it, the user store and the request layer.
 */
import { createApiTable } from '../service/apiTable.js';
import { createAppSettings } from '../service/appSettings.js';
import { rewriteTable } from '../service/rewrite.js';
import { createRequestLayer } from '../request/layer.js';
import { createLocalStore } from '../request/localStore.js';
import { signParams } from '../request/sign.js';
import { getToken, removeToken, setToken } from '../request/token.js';
import { createUserStore } from '../request/userStore.js';
import { localAppConfig } from '../settings.js';
import { loginExpiredDialog } from './expiredDialog.js';
import { showError } from './toast.js';

export const apiTable = rewriteTable(createApiTable(localAppConfig), localAppConfig.proxyCurrent);
export const appSettings = createAppSettings(apiTable, localAppConfig);
export const localStore = createLocalStore(localStorage);

const tokenKey = appSettings.TOKEN_KEY;
export const userStore = createUserStore(
  { read: () => getToken(tokenKey), write: (token) => setToken(tokenKey, token), remove: () => removeToken(tokenKey) },
  localStore,
);

export const requestLayer = createRequestLayer({
  settings: appSettings,
  fetch: (...args) => fetch(...args),
  getToken: () => getToken(tokenKey),
  pageAddress: () => location.href,
  appv: () => localStore.readText('appv'),
  sign: (record) => signParams(record, appSettings.SIGN_KEY),
  showError,
  loginExpired: loginExpiredDialog(userStore),
});

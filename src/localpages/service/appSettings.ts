/** The app's constant settings record, built once the endpoint table holds full addresses. */
import type { LocalAppConfig } from '../settings.js';
import type { ApiTable } from './apiTable.js';

export interface AppSettings {
  readonly BASENAME: string;
  readonly SUCCESS_REQUEST_LIST: readonly string[];
  readonly SUCCESS_CODE: number;
  readonly ERROR_CODE: readonly number[];
  readonly AMEND_ERROR_CODE: readonly number[];
  readonly LOGIN_EXPIRE: readonly number[];
  readonly SPECIAL_CODE: readonly number[];
  readonly LOGIN_TYPE: readonly string[];
  readonly TOKEN_KEY: string;
  readonly SIGN_KEY: string;
  readonly loginRouter: string;
  readonly updaterRouter: string;
  readonly INITIAL_SELECTED: string;
  readonly AIRE_TYPE: readonly string[];
  readonly API_URL: string;
  readonly layout: string;
  readonly theme: string;
  readonly fixedHeader: boolean;
  readonly contentWidth: string;
  readonly colorWeak: boolean;
  readonly title: string;
  readonly loginEvoke: boolean;
  readonly isSignUp: boolean;
  readonly SPECIFC_ROUTES: string;
  readonly loginReload: string;
  readonly strWinId: string;
  readonly cacheDate: number;
}

export function createAppSettings(table: ApiTable, config: Pick<LocalAppConfig, 'SIGN_KEY' | 'API_URL'>): AppSettings {
  return Object.freeze({
    BASENAME: '',
    SUCCESS_REQUEST_LIST: [table.tradingBank.opinion],
    SUCCESS_CODE: 200,
    ERROR_CODE: [20017, 20045, 20010, 20015, 40001, 70003, 70046, 50001, 30001, 20004, 2380, 20009, 20063],
    AMEND_ERROR_CODE: [500],
    LOGIN_EXPIRE: [400, 50008, 20038, 50010],
    SPECIAL_CODE: [500],
    LOGIN_TYPE: ['/byPwd', '/byPhoneCode'],
    TOKEN_KEY: 'Admin_Token_key',
    SIGN_KEY: config.SIGN_KEY,
    loginRouter: 'login',
    updaterRouter: 'updater',
    INITIAL_SELECTED: '/home/homePage',
    AIRE_TYPE: ['/home/homePage', '/home/newSuit'],
    API_URL: config.API_URL,
    layout: 'top',
    theme: 'light',
    fixedHeader: false,
    contentWidth: 'fixed',
    colorWeak: false,
    title: 'Orvo盒子',
    loginEvoke: false,
    isSignUp: false,
    SPECIFC_ROUTES: '/competition/live',
    loginReload: 'refrushReload',
    strWinId: 'LiveBroadcast',
    cacheDate: 600,
  });
}

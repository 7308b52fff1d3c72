/**
 * The app's endpoint table, written with service prefixes so that one table serves every
 * environment: the prefixes become base addresses when the app starts (`rewriteTable`). Two
 * values are chosen by environment instead: the trading deal page and the live-messaging app key.
 */
import type { LocalAppConfig } from '../settings.js';

export interface ApiTable {
  [group: string]: Record<string, string> | string;
  user: Record<string, string>;
  home: Record<string, string>;
  live: Record<string, string>;
  transaction: string;
  tradingBank: Record<string, string>;
}

type TableConfig = Pick<LocalAppConfig, 'envConfig' | 'dealPages' | 'liveAppKeys' | 'helpCenter'>;

function dealPageOf({ envConfig, dealPages }: TableConfig): string {
  if (envConfig === 'pre' || envConfig === 'production') return dealPages[envConfig];
  return dealPages.test;
}

function liveAppKeyOf({ envConfig, liveAppKeys }: TableConfig): string {
  return envConfig === 'pre' || envConfig === 'production' ? liveAppKeys.production : liveAppKeys.development;
}

export function createApiTable(config: TableConfig): ApiTable {
  return {
    user: { checkPhoneCode: '/userApi/v1/UserInfo/check_phone_code' },
    home: { getBlackWords: '/pcApi/v1/homeapi/Gameindex/getBlackWords' },
    live: { appkey: liveAppKeyOf(config) },
    transaction: dealPageOf(config),
    tradingBank: { opinion: '/jyhApi/user/opinion', helpCenter: config.helpCenter },
  };
}

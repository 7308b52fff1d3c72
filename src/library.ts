/**
 * The host service library as the shell uses it: its members bound to this run's services.
 */
import path from 'node:path';
import type { HttpRequestOptions } from './host/types.js';
import type { ShellContext } from './context.js';
import { createMianFuns } from './bridge/MianFuns.js';
import { createBridgeCommon, createBridgeCore } from './bridge/handlers.js';
import { getProxyConfig, startProxyServer, type ProxyRecord } from './libs/relay.js';
import { getAppPath, loadLocalList, requestByNet } from './libs/tools.js';
import { unzip } from './libs/unzip.js';

export function createLibrary(ctx: ShellContext) {
  const library = ctx.config.library;
  return {
    MianFuns: createMianFuns({
      host: ctx.host,
      log: ctx.log,
      store: ctx.store,
      paths: ctx.paths,
      domain: () => ctx.urls.domain,
      config: library,
      appObject: ctx.appObject,
      version: () => ctx.state.currentVersion || ctx.version,
      // A secure DNS run asks its own resolver here too, never the system's.
      lookup: (hostname) => ctx.host.net.lookup(hostname),
    }),
    BridgeCore: createBridgeCore(ctx),
    BridgeCommon: createBridgeCommon(ctx),
    requestByNet: (options: HttpRequestOptions) => requestByNet(ctx.host, options),
    loadLocalList: (name: string) => loadLocalList(ctx.paths.resources, name),
    getProxyConfig: () => getProxyConfig(ctx.store),
    startProxyServer: (record: ProxyRecord) => startProxyServer(record, ctx.log, ctx.config.network.relayPort),
    getAppPath: (name: string) => getAppPath(ctx.paths.userData, name),
    /** The full-installer directory; a relative setting lies in the per-user data directory. */
    FILE_DOWLOAD_URL: () => path.resolve(ctx.paths.userData, library.FILE_DOWLOAD_URL),
    unzip,
  };
}

export type HostLibrary = ReturnType<typeof createLibrary>;

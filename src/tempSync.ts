/**
 * The copy of the login pages' remembered-account value "temp" to every backup domain, so the
 * login page finds it whichever domain it is loaded from next time.
 */
import { drop, dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { readStorage, writeStorage } from './pageContract.js';

export async function copyTempToBackups(ctx: ShellContext): Promise<void> {
  const { state, host, log, urls } = ctx;
  if (!isLive(state.loginWindow)) return;
  const value = String(await readStorage(state.loginWindow.webContents, 'local', 'temp'));
  try {
    for (const backup of state.backDomainList) {
      const window = host.createWindow({
        width: 0,
        height: 0,
        resizable: false,
        transparent: true,
        show: false,
        frame: false,
        webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true, spellcheck: false },
      });
      window.hide();
      window.webContents.once('dom-ready', () => {
        drop(
          writeStorage(window.webContents, 'local', 'temp', value).finally(() => isLive(window) && window.close()),
          log,
          'write temp fail:',
        );
      });
      dropLoad(window.webContents.loadURL(`${urls.origin(backup)}/versionLF.json`), log, 'load temp-sync page fail:');
    }
  } catch (error) {
    log.warn('sync localstorage failed!', error);
  }
}

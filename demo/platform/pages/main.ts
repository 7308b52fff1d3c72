// The platform's main page: every control here is one operation of the main window's bridge.
import {
  call, element, hasSigner, local, note, onClick, publishHook, session, showBridgeState, showStorage, signingKeys, type ResultRecord,
} from './common.js';
import { startGameLibrary } from './games.js';

const input = (id: string) => element<HTMLInputElement>(id);
const children = element<HTMLSelectElement>('children');
const CLOSE_HOOK = 'childClosing';
const LAST_CLOSED = 'demo-last-child-closed';

let latest: { version?: string; info?: string } = {};

function addChild(winId: string, url: string): void {
  if ([...children.options].some((option) => option.value === winId)) return;
  children.add(new Option(`${winId} · ${url}`, winId));
  children.value = winId;
}

function createChild(event: Event): void {
  event.preventDefault();
  const url = input('child-url').value.trim();
  const request = {
    url,
    width: Number(input('child-width').value),
    height: Number(input('child-height').value),
    unsafe: input('child-unsafe').checked,
    ...(input('child-close-hook').checked ? { closeFun: CLOSE_HOOK } : {}),
  };
  call('createWindow', request, (result: ResultRecord) => {
    const data = result.data as { winId?: unknown } | string | undefined;
    const winId = typeof data === 'string' ? data : data?.winId;
    if (result.status === 'resolve' && typeof winId === 'string') addChild(winId, url);
  });
}

function messageChild(event: Event): void {
  event.preventDefault();
  if (!children.value) return note('请先打开一个子窗口', 'reject');
  call('messageToChild', { winId: children.value, params: { text: input('message-text').value, sentAt: Date.now() } });
}

function openUpdate(): void {
  const isHot = input('update-hot').checked;
  const updateInfo = {
    status: 1,
    version: latest.version,
    info: latest.info,
    isHot,
    url: `${location.origin}/updates/${isHot ? 'upgrade.zip' : 'OrvoSetup.exe'}`,
  };
  call('openDownloadWindow', { type: element<HTMLSelectElement>('update-type').value, updateInfo });
}

function storage(operation: 'getStorage' | 'setStorage' | 'delStorage'): void {
  const key = input('store-key').value;
  const args = operation === 'setStorage' ? { params: input('store-value').value, key } : { key };
  call(operation, args, (result) => {
    if (operation === 'getStorage' && result.status === 'resolve') input('store-value').value = String(result.data ?? '');
  });
}

function refreshInjected(): void {
  showStorage('injected', [
    ['channel', local('channel')],
    ['GAMEDOWNLOADLIST', local('GAMEDOWNLOADLIST')],
    ['appv', local('appv')],
    ['coreVersion', local('coreVersion')],
    ['deviceIdEle', local('deviceIdEle')],
    ['PROXYSTATUS (session)', session('PROXYSTATUS')],
    ['MIS', () => (hasSigner() ? '已发布' : null)],
    ['sec', () => signingKeys().join(', ') || null],
  ]);
  element('current').textContent = localStorage.getItem('appv') ?? '—';
  element('closed-child').textContent = localStorage.getItem(LAST_CLOSED) ?? '—';
  const username = lastAccount();
  element('account').textContent = username ? `玩家 ${username}` : '';
}

/** The newest entry of the login page's remembered accounts, which may be absent or "null". */
function lastAccount(): string | undefined {
  try {
    const list: unknown = JSON.parse(localStorage.getItem('temp') ?? '[]');
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    return typeof first === 'object' && first && 'username' in first && typeof first.username === 'string' ? first.username : undefined;
  } catch {
    return undefined;
  }
}

async function loadLatest(): Promise<void> {
  const response = await fetch('/versionLF.json', { cache: 'no-store' });
  latest = (await response.json()) as typeof latest;
  element('latest').textContent = latest.version ?? '—';
  element('release-note').textContent = latest.info ?? '';
}

// The view a deep link (boxorvo://openView/<name>) or the installer's hand-over asks for.
publishHook('openView', (name: string) => {
  const view = element('view');
  view.textContent = `打开视图：${name}`;
  view.hidden = false;
});
publishHook('defendPoint', () => {
  const count = element('defend-count');
  count.textContent = String(Number(count.textContent) + 1);
});

input('child-url').value = `${location.origin}/child.html`;
element('create').addEventListener('submit', createChild);
element('message').addEventListener('submit', messageChild);
onClick('reload-child', () => (children.value ? call('reloadWindow', { winId: children.value, url: input('child-url').value }) : note('请先打开一个子窗口', 'reject')));
onClick('refresh-others', () => call('refrushOtherWindow', { winId: 'main' }));
onClick('open-update', openUpdate);
onClick('defend', () => call('openDefendWindow', {}));
onClick('store-get', () => storage('getStorage'));
onClick('store-set', () => storage('setStorage'));
onClick('store-del', () => storage('delStorage'));
onClick('logout', () => call('logoutWindow', {}));
onClick('minimise', () => call('controlWindow', { operation: 'min', target: 'main' }));
onClick('maximise', () => call('controlWindow', { operation: 'max', target: 'main' }));
onClick('close', () => call('controlWindow', { operation: 'close', target: 'main' }));

refreshInjected();
setInterval(refreshInjected, 1000);
loadLatest().catch((error: unknown) => note(`versionLF.json: ${String(error)}`, 'reject'));
startGameLibrary().catch((error: unknown) => note(`游戏库: ${String(error)}`, 'reject'));
await showBridgeState();

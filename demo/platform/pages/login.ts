// The platform's login page: it decides when the user is logged in and tells the shell so.
import { call, element, local, note, onClick, publishHook, session, showBridgeState, showStorage, type ResultRecord } from './common.js';

interface RememberedAccount {
  username: string;
  password: string;
  save: boolean;
}

const REMEMBERED = 'temp';

function remembered(): RememberedAccount[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(REMEMBERED) ?? '[]');
    return Array.isArray(list) ? list.filter((entry): entry is RememberedAccount => typeof entry?.username === 'string') : [];
  } catch {
    return [];
  }
}

function remember(account: RememberedAccount): void {
  const others = remembered().filter((entry) => entry.username !== account.username);
  localStorage.setItem(REMEMBERED, JSON.stringify([{ ...account, password: account.save ? account.password : '' }, ...others].slice(0, 5)));
}

function fill(account: Partial<RememberedAccount>): void {
  element<HTMLInputElement>('username').value = account.username ?? '';
  element<HTMLInputElement>('password').value = account.password ?? '';
  element<HTMLInputElement>('save').checked = account.save ?? false;
}

/** Compares dotted version texts part by part; missing parts count as 0. */
function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] || 0) - (b[index] || 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

async function checkUpgrade(): Promise<void> {
  const current = localStorage.getItem('appvOrigin');
  const response = await fetch('/versionLF.json', { cache: 'no-store' });
  const latest = (await response.json()) as { version?: string; info?: string };
  if (!current || !latest.version || !isNewer(latest.version, current)) return;
  element('upgrade-text').textContent = `发现新版本 ${latest.version}：${latest.info ?? ''}`;
  element('upgrade').hidden = false;
}

function login(event: Event): void {
  event.preventDefault();
  const username = element<HTMLInputElement>('username').value.trim();
  const password = element<HTMLInputElement>('password').value;
  const save = element<HTMLInputElement>('save').checked;
  const error = element('error');
  error.textContent = !username ? '请输入账号' : !password ? '请输入密码' : '';
  if (error.textContent) return;
  remember({ username, password, save });
  call('setStorage', { key: 'lastAccount', params: username });
  if (!call('loginWindow', {})) error.textContent = '请在 Orvo盒子 中登录';
}

function refreshInjected(): void {
  showStorage('injected', [
    ['appv', local('appv')],
    ['appvOrigin', local('appvOrigin')],
    ['channel', local('channel')],
    ['coreVersion', local('coreVersion')],
    ['screen', local('screen')],
    ['deviceIdEle', local('deviceIdEle')],
    ['newly-installed', local('newly-installed')],
    ['audit-model', local('audit-model')],
    ['SEOINFORMATION', local('SEOINFORMATION')],
    ['PROXYSTATUS (session)', session('PROXYSTATUS')],
  ]);
}

publishHook('checkUpgrade', () => {
  checkUpgrade().catch((error: unknown) => note(`checkUpgrade: ${String(error)}`, 'reject'));
});
publishHook('firstInstall', (flag: number) => {
  element('welcome').hidden = flag !== 1;
});

element('form').addEventListener('submit', login);
onClick('minimise', () => call('controlWindow', { operation: 'min', target: 'login' }));
onClick('quit', () => call('quitBox', {}));
onClick('upgrade-open', () => call('openDownloadWindow', { type: '0' }));

const [first] = remembered();
if (first) fill(first);
refreshInjected();
setInterval(refreshInjected, 1000);

if (await showBridgeState()) {
  call('getStorage', { key: 'lastAccount' }, (result: ResultRecord) => {
    const username = element<HTMLInputElement>('username');
    if (result.status === 'resolve' && typeof result.data === 'string' && !username.value) username.value = result.data;
  });
}

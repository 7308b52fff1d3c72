// The main page's game library: the platform's catalogue, and for each game the bridge's game
// operations. Every game reply carries its gameId, so one handler serves every callback.
import { call, element, note, whenGranted, type ResultRecord } from './common.js';

interface CatalogGame {
  gameId: string;
  name: string;
  version: string;
  size: number;
  manifestUrl: string;
  serverUrl: string;
  backServerUrl: string;
}

interface GameNews {
  gameId?: string;
  state?: string;
  receivedBytes?: number;
  totalBytes?: number;
  percent?: number;
  speed?: number;
  timeLeft?: number;
  pid?: number;
  code?: number | null;
  repaired?: string[];
  phase?: string;
}

const rows = new Map<string, HTMLElement>();
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

function show(result: ResultRecord): void {
  const news = (result.data ?? {}) as GameNews;
  const row = news.gameId ? rows.get(news.gameId) : undefined;
  if (!row) return;
  const state = row.querySelector<HTMLElement>('.game-state')!;
  if (news.state) row.dataset.state = news.state;
  if (news.receivedBytes !== undefined && news.totalBytes !== undefined && news.phase === undefined) {
    row.dataset.received = String(news.receivedBytes);
    row.dataset.total = String(news.totalBytes);
    row.querySelector<HTMLProgressElement>('progress')!.value = news.percent ?? 0;
  }
  if (news.pid !== undefined) row.dataset.pid = String(news.pid);
  if (news.state === 'exited') row.dataset.exit = String(news.code);
  if (news.repaired) row.dataset.repaired = news.repaired.join(',');
  const speed = news.speed ? ` · ${megabytes(news.speed)}/s · 剩余 ${news.timeLeft ?? '?'} 秒` : '';
  const bytes = news.totalBytes ? ` ${megabytes(news.receivedBytes ?? 0)} / ${megabytes(news.totalBytes)}` : '';
  state.textContent = `${result.message}${bytes}${speed}`;
  row.dataset.status = result.status;
  row.dataset.message = result.message;
}

function action(game: CatalogGame, label: string, operation: string, args: () => Record<string, unknown>, name: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = `game-${game.gameId}-${name}`;
  button.className = 'small';
  button.textContent = label;
  button.title = operation;
  button.addEventListener('click', () => call(operation, args(), show));
  return button;
}

function showServers(game: CatalogGame, result: ResultRecord): void {
  const data = result.data as { list?: { servers?: { name: string }[] }; cached?: boolean } | undefined;
  const target = rows.get(game.gameId)?.querySelector<HTMLElement>('.game-servers');
  if (!target) return;
  target.textContent = result.status === 'resolve' ? `${data?.cached ? '（缓存）' : ''}${(data?.list?.servers ?? []).map((server) => server.name).join('、')}` : result.message;
  target.dataset.cached = String(Boolean(data?.cached));
}

function addRow(game: CatalogGame, list: HTMLElement): void {
  const row = document.createElement('li');
  row.className = 'game';
  row.id = `game-${game.gameId}`;
  row.innerHTML = '<div class="row"><b class="game-name"></b><span class="hint game-version"></span><progress max="1" value="0"></progress></div><div class="game-state hint">—</div><div class="row game-actions"></div><div class="game-servers hint"></div>';
  row.querySelector('.game-name')!.textContent = game.name;
  row.querySelector('.game-version')!.textContent = `v${game.version} · ${megabytes(game.size)}`;
  const manifest = new URL(game.manifestUrl, location.origin).href;
  const id = { gameId: game.gameId };
  const actions = row.querySelector('.game-actions')!;
  actions.append(
    action(game, '下载', 'downloadGame', () => ({ url: manifest, ...id }), 'download'),
    action(game, '暂停', 'maintainGame', () => ({ ...id, type: 'pause' }), 'pause'),
    action(game, '继续', 'maintainGame', () => ({ url: manifest, ...id, type: 'resume' }), 'resume'),
    action(game, '取消', 'maintainGame', () => ({ ...id, cancel: true }), 'cancel'),
    action(game, '校验修复', 'maintainGame', () => ({ ...id, type: 'verify' }), 'verify'),
    action(game, '更新', 'maintainGame', () => ({ url: manifest, ...id, type: 'update' }), 'update'),
    action(game, '启动', 'openExe', () => ({ ...id, serverId: `${game.gameId}-s1`, regUID: 'player1', extTxt: element<HTMLInputElement>('play-seconds').value }), 'launch'),
    action(game, '删除', 'deleteGame', () => id, 'delete'),
    action(game, '清理缓存', 'clearSingleCache', () => id, 'clear'),
  );
  const servers = document.createElement('button');
  servers.id = `game-${game.gameId}-servers`;
  servers.className = 'small';
  servers.textContent = '服务器列表';
  servers.addEventListener('click', () =>
    call('getServerList', { gameId: game.gameId, serverUrl: new URL(game.serverUrl, location.origin).href, backServerUrl: new URL(game.backServerUrl, location.origin).href }, (result) => showServers(game, result)),
  );
  actions.append(servers);
  rows.set(game.gameId, row);
  list.append(row);
}

function showList(result: ResultRecord): void {
  if (result.status !== 'resolve' || !Array.isArray(result.data)) return;
  for (const entry of result.data as GameNews[]) {
    const row = entry.gameId ? rows.get(entry.gameId) : undefined;
    if (!row || !entry.state) continue;
    row.dataset.state = entry.state;
    row.querySelector<HTMLElement>('.game-state')!.textContent = entry.state === 'installed' ? '已安装' : `${entry.state} ${megabytes(entry.receivedBytes ?? 0)} / ${megabytes(entry.totalBytes ?? 0)}`;
    if (entry.totalBytes) row.querySelector<HTMLProgressElement>('progress')!.value = (entry.receivedBytes ?? 0) / entry.totalBytes;
  }
}

export async function startGameLibrary(): Promise<void> {
  const list = element('games');
  const response = await fetch('/games/catalog.json', { cache: 'no-store' });
  const catalog = (await response.json()) as { games: CatalogGame[] };
  for (const game of catalog.games) addRow(game, list);
  // What the shell wrote at this window's creation, then the live list.
  try {
    showList({ status: 'resolve', message: '', data: JSON.parse(localStorage.getItem('GAMEDOWNLOADLIST') ?? 'null') });
  } catch {
    note('GAMEDOWNLOADLIST 不是有效的JSON', 'reject');
  }
  element('games-refresh').addEventListener('click', () => call('getDownloadGameList', {}, showList));
  element('games-clear').addEventListener('click', () => call('clearGameCache', {}));
  // The list written at this window's creation may come after this script ran; the bridge has it live.
  if (await whenGranted()) call('getDownloadGameList', {}, showList);
  element('games').dataset.ready = 'true';
}

// The platform's update page: the shell hands it the versions and the update information, the
// page drives the download and shows its progress.
import { call, element, note, onClick, publishHook, showBridgeState, watchHookProperty, type ResultRecord } from './common.js';

interface UpdateInfo {
  version?: string;
  info?: string;
  url?: string;
  isHot?: boolean;
}

let update: UpdateInfo = {};
let downloading = false;

function showInfo(text: unknown): void {
  try {
    update = typeof text === 'string' ? (JSON.parse(text) as UpdateInfo) : {};
  } catch {
    update = {};
  }
  if (update.version) element('to').textContent = update.version;
  if (update.info) element('note').textContent = update.info;
}

/** The login page sends no update information: the page then asks the platform itself. */
async function fillFromPlatform(): Promise<void> {
  if (update.version) return;
  const latest = (await (await fetch('/versionLF.json', { cache: 'no-store' })).json()) as UpdateInfo;
  element('to').textContent = latest.version ?? '—';
  element('note').textContent = latest.info ?? '';
}

function setButtons(running: boolean): void {
  downloading = running;
  element<HTMLButtonElement>('start').disabled = running;
  for (const id of ['pause', 'resume', 'cancel']) element<HTMLButtonElement>(id).disabled = !running;
}

function progress(result: ResultRecord): void {
  if (result.status !== 'info') return;
  const data = (result.data ?? {}) as { percent?: number };
  if (typeof data.percent !== 'number') {
    element('state').textContent = '已取消';
    element('bar').style.width = '0';
    return setButtons(false);
  }
  const percent = Math.round(data.percent * 100);
  element('bar').style.width = `${percent}%`;
  element('state').textContent = data.percent >= 1 ? '下载完成，正在安装…' : `下载中 ${percent}%`;
}

function control(what?: 'pause' | 'resume' | 'cancel'): void {
  const isHot = update.isHot ?? true;
  const url = update.url ?? `${location.origin}/updates/${isHot ? 'upgrade.zip' : 'OrvoSetup.exe'}`;
  if (!what) {
    setButtons(true);
    element('state').textContent = '开始下载…';
  }
  call('downloadUpdateAuto', { url, type: isHot ? '0' : '1', isHot, ...(what ? { control: what } : {}) }, progress);
}

publishHook('updaterInit', (currentVersion: string, appVersion: string, _flag: boolean, coreVersion: string) => {
  element('from').textContent = currentVersion;
  element('core').textContent = `程序 ${appVersion} · 内核 ${coreVersion}`;
  fillFromPlatform().catch((error: unknown) => note(`versionLF.json: ${String(error)}`, 'reject'));
});
watchHookProperty('upload_info', showInfo);

onClick('start', () => control());
onClick('pause', () => control('pause'));
onClick('resume', () => control('resume'));
onClick('cancel', () => control('cancel'));
for (const id of ['later', 'later-x']) {
  onClick(id, () => {
    if (downloading) control('cancel');
    call('openLogin', {});
  });
}

await showBridgeState();

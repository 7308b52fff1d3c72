// A platform page in a child window: it listens to the main window and can act on the others.
import { call, element, note, onClick, publishHook, showBridgeState, type ResultRecord } from './common.js';

// The bridge keeps the window's identifier to itself; the page learns it from the first message.
let winId: string | undefined;

function received(result: ResultRecord): void {
  if (result.status !== 'resolve') return;
  const data = result.data as { params?: unknown; winId?: unknown } | undefined;
  if (typeof data?.winId === 'string' && !winId) {
    winId = data.winId;
    element('win-id').textContent = winId;
  }
  const list = element('messages');
  list.querySelector('.hint')?.remove();
  const line = document.createElement('li');
  line.textContent = `${new Date().toLocaleTimeString()}  ${JSON.stringify(data?.params)}`;
  list.prepend(line);
}

publishHook('childClosing', () => {
  localStorage.setItem('demo-last-child-closed', `${winId ?? '子窗口'} · ${new Date().toLocaleTimeString()}`);
});

onClick('close', () => {
  if (winId) call('controlWindow', { operation: 'close', winId });
  else window.close();
});
onClick('refresh-others', () => {
  if (winId) call('refrushOtherWindow', { winId });
  else note('winId 未知：请先从主窗口发一条消息', 'reject');
});
onClick('logout', () => call('logoutWindow', {}));

if (await showBridgeState()) {
  if (!call('messageFromParent', {}, received)) note('此窗口收不到主窗口的消息', 'reject');
}

/**
 * The app's own error hooks. Besides reporting, a script error or the loss of the network asks
 * the shell to show the matching status page in the main window, but only after the report has
 * gone, and only through a bridge that takes reports at all.
 */
import { notifyBridge } from '../bridge.js';
import { canReport, report } from './report.js';

function askStatusPage(type: 'error' | 'offline'): void {
  notifyBridge('errorStaticPage', { type, target: 'main' });
}

export function installAppHooks(): void {
  window.onerror = (event, source, lineno, colno, error) => {
    if (!canReport()) return;
    report('window.onerror', { event, source, lineno, colno, error });
    askStatusPage('error');
  };
  window.onunhandledrejection = (event) => report('window.onunhandledrejection', { event });
  window.addEventListener('offline', () => {
    if (!canReport()) return;
    report('window.addEventListener.offline', { error: 'network offline' });
    askStatusPage('offline');
  });
}

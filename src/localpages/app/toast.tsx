/** The login toasts: one line 100 pixels from the top, one at a time, 2 seconds each. */
import { message } from 'antd';

export const NO_NETWORK_NOTICE = '当前处于无网状态，请稍后重试';

export function setUpToasts(): void {
  message.config({ top: 100, duration: 2, maxCount: 1 });
  message.destroy();
}

/** The screen's notices: the error look with the app's own icon. */
export function showNotice(text: string = NO_NETWORK_NOTICE): void {
  message.open({ type: 'error', content: text, className: 'login-toast', icon: <img className="login-toast__icon" src="assets/toast-icon.svg" alt="" /> });
}

export function showError(text: string): void {
  message.error(text);
}

/** The login-expired dialog, above everything on the page, cover included. */
import { Modal } from 'antd';
import type { StoreApi } from 'zustand/vanilla';
import { callBridge } from '../bridge.js';
import type { UserState } from '../request/userStore.js';

const ABOVE_EVERYTHING = 1_000_000_000;

export function loginExpiredDialog(userStore: StoreApi<UserState>) {
  return (text: string, reauthorize: () => void): void => {
    Modal.warning({
      title: '系统提示',
      content: text,
      okText: '重新登录',
      zIndex: ABOVE_EVERYTHING,
      onOk: () => {
        reauthorize();
        userStore.getState().dispatch({ type: 'SET_USER_LOGOUT' });
        Modal.destroyAll();
        callBridge('logoutWindow', {});
      },
    });
  };
}

/** The app's one store: the signed-in user, mirrored in the token cookie and the page's storage. */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LocalStore } from './localStore.js';

export interface UserRecord {
  readonly token: string;
  readonly userinfo: Record<string, unknown>;
}

export type UserAction = { readonly type: 'SET_USER_INFO'; readonly payload: UserRecord } | { readonly type: 'SET_USER_LOGOUT' };

export interface UserState {
  readonly user: UserRecord;
  dispatch(action: UserAction): void;
}

export interface TokenCookie {
  read(): string;
  write(token: string): void;
  remove(): void;
}

export const USER_STORAGE_KEY = 'orvo_local_user';

export function createUserStore(cookie: TokenCookie, storage: LocalStore): StoreApi<UserState> {
  const empty = (): UserRecord => ({ token: '', userinfo: {} });
  const stored = storage.getValue<UserRecord>(USER_STORAGE_KEY);
  return createStore<UserState>()((set) => ({
    user: { ...empty(), token: cookie.read(), ...(stored ?? {}) },
    dispatch(action) {
      if (action.type === 'SET_USER_INFO') {
        cookie.write(action.payload.token);
        storage.setValue(USER_STORAGE_KEY, action.payload);
        set({ user: action.payload });
      } else {
        cookie.remove();
        storage.removeValue(USER_STORAGE_KEY);
        set({ user: empty() });
      }
    },
  }));
}

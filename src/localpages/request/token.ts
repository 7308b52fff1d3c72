/** The login token cookie, read afresh for every request so a login in another page counts at once. */
import Cookies from 'js-cookie';

const TOKEN_LIFE_DAYS = 30;

export function getToken(name: string): string {
  return Cookies.get(name) ?? '';
}

export function setToken(name: string, token: string): void {
  Cookies.set(name, token, { expires: TOKEN_LIFE_DAYS });
}

export function removeToken(name: string): void {
  Cookies.remove(name);
}

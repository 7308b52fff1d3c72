/**
 * Names that come from pages and packages. A game folder is named by its `gameId` and every file
 * of a game by a relative name; both are checked before any path is built from them, so nothing
 * a page or a package says can reach outside the game's own folder.
 */
import path from 'node:path';
import { isInside } from '../unzip.js';
import { GameError } from './errors.js';

const GAME_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const MAX_NAME = 1024;
const MAX_SEGMENT = 255;
// The characters Windows refuses in names, so a package installs on both; control characters below.
const BAD_CHARACTERS = /[<>:"|?*\\]/;
const hasControl = (text: string): boolean => [...text].some((character) => character.charCodeAt(0) < 0x20 || character.charCodeAt(0) === 0x7f);

/** The folder the library keeps its own files in; no `gameId` can take this name. */
export const LIBRARY_FOLDER = '.orvo';
/** The manifest of an installed game, inside its folder; no package file can take this name. */
export const MANIFEST_FILE = '.orvo-game.json';

/** The `gameId` as text, or a `GameError` naming what is wrong with it. */
export function gameIdOf(value: unknown): string {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || text === '' || text === 'undefined') throw new GameError('gameId不能为空');
  if (!GAME_ID.test(text)) throw new GameError(`游戏编号不合法:${text}`);
  return text;
}

/** A file name relative to a game folder, in "/" form, or a `GameError` naming what is wrong with it. */
export function relativeNameOf(value: unknown, what = '文件名'): string {
  if (typeof value !== 'string' || value === '') throw new GameError(`${what}不能为空`);
  const refuse = (why: string): never => {
    throw new GameError(`${what}不合法:${value}（${why}）`);
  };
  if (value.length > MAX_NAME) refuse('过长');
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value)) refuse('不能是绝对路径');
  if (BAD_CHARACTERS.test(value) || hasControl(value)) refuse('含有不允许的字符');
  const segments = value.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') refuse('不能含有空的、"."或".."的路径段');
    if (segment.length > MAX_SEGMENT) refuse('路径段过长');
  }
  if (segments[0] === MANIFEST_FILE || segments[0] === LIBRARY_FOLDER) refuse('是游戏库自用的名字');
  return value;
}

/** The absolute path of a checked relative name inside `dir`. */
export function pathInside(dir: string, name: string): string {
  const target = path.resolve(dir, ...relativeNameOf(name).split('/'));
  if (!isInside(dir, target)) throw new GameError(`文件名不合法:${name}（不在游戏目录内）`);
  return target;
}

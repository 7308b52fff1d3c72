/*
 * Tables of accepted and refused names for the functions that turn outside values into game ids
 * and file paths. gameIdOf gives the id as text, relativeNameOf gives the name back unchanged, and
 * pathInside joins such a name to a folder; all of them throw on refusal.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameIdOf, pathInside, relativeNameOf } from '../../../../src/libs/games/names.js';

describe('game identifiers', () => {
  it.each([
    ['7', '7'],
    [7, '7'],
    ['orvo-miner', 'orvo-miner'],
    ['Game_2', 'Game_2'],
  ])('%j is taken as %j', (value, expected) => expect(gameIdOf(value)).toBe(expected));

  // A fraction such as 1.5 counts as no id at all, although the whole number 7 is taken above. The
  // row of 65 characters pins the length at which an otherwise allowed id is refused.
  it.each([
    [undefined, 'gameId不能为空'],
    ['', 'gameId不能为空'],
    // The bridge sends an absent gameId of maintainGame as the text of an absent value.
    ['undefined', 'gameId不能为空'],
    ['../etc', '游戏编号不合法:../etc'],
    ['a/b', '游戏编号不合法:a/b'],
    ['/abs', '游戏编号不合法:/abs'],
    ['.orvo', '游戏编号不合法:.orvo'],
    ['..', '游戏编号不合法:..'],
    ['a\\b', '游戏编号不合法:a\\b'],
    ['x'.repeat(65), `游戏编号不合法:${'x'.repeat(65)}`],
    [1.5, 'gameId不能为空'],
    [{}, 'gameId不能为空'],
  ])('%j is refused with %j', (value, message) => expect(() => gameIdOf(value)).toThrow(message));
});

describe('file names inside a game folder', () => {
  // Two dots inside a longer part, as in 'a..b/c', are harmless; only a part that is exactly '..'
  // is refused below.
  it.each(['run.sh', 'bin/start.sh', 'data/深渊/关卡.json', 'a..b/c'])('%j is kept', (name) => expect(relativeNameOf(name)).toBe(name));

  it.each([
    ['/etc/passwd', '不能是绝对路径'],
    ['C:/Windows/x', '不能是绝对路径'],
    ['c:x', '不能是绝对路径'],
    ['../x', '".."'],
    ['a/../../x', '".."'],
    ['a//b', '空的'],
    ['./a', '"."'],
    ['a/', '空的'],
    ['a\\..\\b', '不允许的字符'],
    ['a\u0000b', '不允许的字符'],
    ['a\nb', '不允许的字符'],
    ['con?.txt', '不允许的字符'],
    ['.orvo-game.json', '游戏库自用'],
    ['.orvo/cache/x', '游戏库自用'],
    ['', '文件名不能为空'],
  ])('%j is refused (%s)', (name, why) => expect(() => relativeNameOf(name)).toThrow(why));

  it('builds paths that stay in the folder', () => {
    const dir = path.join(path.sep, 'games', 'g1');
    expect(pathInside(dir, 'bin/start.sh')).toBe(path.join(dir, 'bin', 'start.sh'));
    expect(() => pathInside(dir, '../g2/x')).toThrow();
  });
});

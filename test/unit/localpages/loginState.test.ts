/*
 * Tests the state behind the login page without a browser: the storage wrapper, the user store,
 * the remembered accounts and the blocked-words tree. memoryStorage stands in for the page's
 * Storage and cookieJar for the token cookie. Both are passed in, so a test can prepare them
 * beforehand and look directly at what was written. The user store works on top of the storage
 * wrapper, so its cases exercise both.
 */
import { describe, expect, it } from 'vitest';
import { keepAccountCharacters, keptPasswordFor, parseAccounts } from '../../../src/localpages/login/accounts.js';
import { TextFilter } from '../../../src/localpages/login/textFilter.js';
import { createLocalStore } from '../../../src/localpages/request/localStore.js';
import { createUserStore, USER_STORAGE_KEY } from '../../../src/localpages/request/userStore.js';

/** Just enough of the page's Storage for the modules under test. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    // Keys come in the order they were first set, and an index out of range gives null, as Storage
    // does.
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    // Storage keeps only texts, so other values are turned into text here too.
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe('page storage', () => {
  // The fallback is used only when it is truthy: an absent key with fallback 0 gives null, not 0.
  // A text that does not parse gives null even though a usable fallback was passed.
  it.each([
    ['a stored value', { k: '{"a":1}' }, 'fallback', { a: 1 }],
    ['an absent key', {}, 'fallback', 'fallback'],
    ['an empty text', { k: '' }, 'fallback', 'fallback'],
    ['an absent key with a false-like fallback', {}, 0, null],
    ['a text that does not parse', { k: '{oops' }, 'fallback', null],
  ])('getValue of %s', (_name, initial, fallback, expected) => {
    expect(createLocalStore(memoryStorage(initial)).getValue('k', fallback)).toEqual(expected);
  });

  it('plain texts read as empty when absent and are written as given', () => {
    const store = createLocalStore(memoryStorage());
    expect(store.readText('appv')).toBe('');
    store.writeText('appv', '4.2.0');
    store.setValue('v', [1]);
    // setValue writes JSON while readText returns the raw text, so the array [1] reads back as
    // '[1]'.
    expect([store.readText('appv'), store.readText('v')]).toEqual(['4.2.0', '[1]']);
  });
});

describe('user store', () => {
  // Reads and writes go through the token field of the jar, so a test sees a cookie write by
  // looking at jar.token.
  const cookieJar = (token = '') => {
    const jar = { token, read: () => jar.token, write: (value: string) => void (jar.token = value), remove: () => void (jar.token = '') };
    return jar;
  };

  it('starts from the token cookie, overlaid by the stored user record', () => {
    expect(createUserStore(cookieJar('T'), createLocalStore(memoryStorage())).getState().user).toEqual({ token: 'T', userinfo: {} });
    const stored = memoryStorage({ [USER_STORAGE_KEY]: JSON.stringify({ token: 'S', userinfo: { id: 7 } }) });
    // With both present, the token 'S' of the stored record wins over the cookie's 'T'.
    expect(createUserStore(cookieJar('T'), createLocalStore(stored)).getState().user).toEqual({ token: 'S', userinfo: { id: 7 } });
  });

  it('SET_USER_INFO writes the cookie and the stored record; SET_USER_LOGOUT removes both', () => {
    const jar = cookieJar();
    const storage = memoryStorage();
    const store = createUserStore(jar, createLocalStore(storage));
    store.getState().dispatch({ type: 'SET_USER_INFO', payload: { token: 'N', userinfo: { id: 1 } } });
    // One dispatch must reach the cookie, the storage and the state. The stored record is compared
    // as text, so the order of its fields counts.
    expect([jar.token, storage.getItem(USER_STORAGE_KEY), store.getState().user.token]).toEqual(['N', '{"token":"N","userinfo":{"id":1}}', 'N']);
    store.getState().dispatch({ type: 'SET_USER_LOGOUT' });
    // null shows that the record was removed, not overwritten with an empty one.
    expect([jar.token, storage.getItem(USER_STORAGE_KEY), store.getState().user]).toEqual(['', null, { token: '', userinfo: {} }]);
  });
});

describe('remembered accounts', () => {
  // Valid JSON that is not an array gives an empty list, and so does a text that does not parse;
  // neither throws.
  it.each([
    ['a list', '[{"username":"a","password":"","save":false}]', [{ username: 'a', password: '', save: false }]],
    ['no list', '{"username":"a"}', []],
    ['no JSON', '', []],
  ])('parses %s', (_name, text, expected) => {
    expect(parseAccounts(text)).toEqual(expected);
  });

  it('keeps ASCII letters, digits and "_" only', () => {
    expect(keepAccountCharacters('ab-c.d 中_9!')).toBe('abcd_9');
  });

  it('gives the kept password of the first saved entry with exactly the typed name of 6 or more characters', () => {
    const accounts = [
      { username: 'player', password: 'unsaved', save: false },
      { username: 'player', password: 'first', save: true },
      { username: 'player', password: 'second', save: true },
      { username: 'short', password: 'five', save: true },
    ];
    // 'player' passes over the unsaved entry and takes the first saved one. 'short' has five
    // characters, one too few. 'play-er' is not cleaned before the comparison, and 'Player'
    // differs in case.
    expect(['player', 'short', 'play-er', 'Player'].map((typed) => keptPasswordFor(accounts, typed))).toEqual(['first', '', '', '']);
  });
});

describe('blocked-words filter', () => {
  it('is one page-wide instance whose tree marks the ends of the non-empty words', () => {
    const filter = TextFilter.instance();
    expect(TextFilter.instance()).toBe(filter);
    // Holds only while nothing earlier in this run has called init, since the instance is shared;
    // a test added above that does so would break this line.
    expect(filter.FilterInitialized).toBe(false);
    filter.init(['ab', 'a', '', 'abc', 42]);
    expect(filter.FilterInitialized).toBe(true);
    // 'ab' creates the nodes a and b, 'a' then marks the existing first node as an end, and 'abc'
    // adds c below b. The empty word and the number 42 leave no trace.
    expect(filter.FilterTextMap).toEqual({ a: { isEnd: true, b: { isEnd: true, c: { isEnd: true } } } });
  });
});

import type { XConnection, XEvent } from './x11.js';

export interface Chord {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

const SHIFT = 1;
const CAPS_LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const NUM_LOCK = 16;
const SUPER = 64;
/** A grab must hold whatever the lock keys are: once for each of their combinations. */
const LOCKS = [0, CAPS_LOCK, NUM_LOCK, CAPS_LOCK | NUM_LOCK];
const GRAB_ASYNC = 1;

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
};

/** The X key symbol of an accelerator's key, or undefined for one the desktop cannot grab. */
export function keySymbol(key: string): number | undefined {
  if (/^[a-z0-9]$/.test(key)) return key.charCodeAt(0);
  const functionKey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (functionKey) return 0xffbe + Number(functionKey[1]) - 1;
  return NAMED_KEYS[key];
}

function modifierMask(chord: Chord): number {
  return (chord.shift ? SHIFT : 0) | (chord.control ? CONTROL : 0) | (chord.alt ? ALT : 0) | (chord.meta ? SUPER : 0);
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/**
 * System-wide shortcuts: key grabs on the root window, so a shortcut works whichever program has
 * the focus. A key another program grabbed already is refused by the server; that shortcut is
 * reported as not registered.
 */
export class KeyGrabs {
  private readonly grabs = new Map<string, Grab>();
  private mapping: Promise<number[][]> | undefined;

  constructor(private readonly x: XConnection) {
    x.on('event', (event) => this.onEvent(event));
  }

  private async keycodeOf(symbol: number): Promise<number | undefined> {
    this.mapping ??= this.x.keyboardMapping();
    const rows = await this.mapping;
    const index = rows.findIndex((symbols) => symbols.includes(symbol));
    return index < 0 ? undefined : this.x.keycodes.min + index;
  }

  /** True once the server holds the grab for every lock combination. */
  async grab(accelerator: string, chord: Chord, callback: () => void): Promise<boolean> {
    const symbol = keySymbol(chord.key);
    const keycode = symbol === undefined ? undefined : await this.keycodeOf(symbol);
    if (keycode === undefined) return false;
    const modifiers = modifierMask(chord);
    let refused = false;
    const onError = (error: Error & { majorOpcode?: number }) => {
      if (error.majorOpcode === 33) refused = true;
    };
    this.x.on('error', onError);
    for (const lock of LOCKS) this.x.client.GrabKey(this.x.root, 0, modifiers | lock, keycode, GRAB_ASYNC, GRAB_ASYNC);
    // The round trip after the grabs: the server's refusals of them arrive before its answer.
    await this.x.sync().catch(() => undefined);
    this.x.off('error', onError);
    if (refused) {
      for (const lock of LOCKS) this.x.client.UngrabKey(this.x.root, keycode, modifiers | lock);
      return false;
    }
    this.grabs.set(accelerator, { keycode, modifiers, callback });
    return true;
  }

  release(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    for (const lock of LOCKS) this.x.client.UngrabKey(this.x.root, grab.keycode, grab.modifiers | lock);
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'KeyPress') return;
    const state = (event.buttons ?? 0) & ~(CAPS_LOCK | NUM_LOCK);
    for (const grab of this.grabs.values()) if (grab.keycode === event.keycode && grab.modifiers === state) grab.callback();
  }
}

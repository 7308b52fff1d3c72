import type { GlobalShortcut, InputEvent } from '../types.js';
import type { Chord, KeyGrabs } from './desktop/keyGrabs.js';
import type { HostLog } from './options.js';

function parseAccelerator(accelerator: string): Chord | undefined {
  const chord: Chord = { control: false, alt: false, shift: false, meta: false, key: '' };
  for (const part of accelerator.split('+').map((text) => text.trim().toLowerCase())) {
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl'].includes(part)) chord.control = true;
    else if (part === 'alt' || part === 'option') chord.alt = true;
    else if (part === 'shift') chord.shift = true;
    else if (['super', 'meta', 'command', 'cmd'].includes(part)) chord.meta = true;
    else if (chord.key) return undefined;
    else chord.key = part;
  }
  return chord.key ? chord : undefined;
}

function matches(chord: Chord, input: InputEvent): boolean {
  const code = input.code?.toLowerCase() ?? '';
  const key = chord.key.length === 1 && /[a-z0-9]/.test(chord.key) ? code === `key${chord.key}` || code === `digit${chord.key}` : input.key.toLowerCase() === chord.key;
  return key && chord.control === !!input.control && chord.alt === !!input.alt && chord.shift === !!input.shift && chord.meta === !!input.meta;
}

/**
 * Shortcuts of the shell. On a desktop they are key grabs of the whole display, so they work
 * whichever program has the focus; one that another program holds already is given up and
 * logged. Headless, a shortcut works while one of the shell's own windows or views has the focus:
 * every page reports its key input to the host before the page's own listeners see it.
 */
export class ChromiumGlobalShortcut implements GlobalShortcut {
  private readonly registered = new Map<string, { chord: Chord; callback: () => void }>();
  private grabs: KeyGrabs | undefined;
  private log: HostLog | undefined;

  /** From now on shortcuts are grabbed on the display, those registered so far included. */
  useDesktop(grabs: KeyGrabs, log: HostLog): void {
    this.grabs = grabs;
    this.log = log;
    for (const [accelerator, { chord, callback }] of this.registered) this.grab(accelerator, chord, callback);
  }

  private grab(accelerator: string, chord: Chord, callback: () => void): void {
    this.grabs
      ?.grab(accelerator, chord, callback)
      .then((held) => {
        if (held || this.registered.get(accelerator)?.callback !== callback) return;
        this.registered.delete(accelerator);
        this.log?.warn(`shortcut ${accelerator} is taken by another program`);
      })
      .catch((error: unknown) => this.log?.warn(`shortcut ${accelerator} could not be registered`, error));
  }

  register(accelerator: string, callback: () => void): boolean {
    const chord = parseAccelerator(accelerator);
    if (!chord || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, { chord, callback });
    this.grab(accelerator, chord, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
    this.grabs?.release(accelerator);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.registered.keys()]) this.unregister(accelerator);
  }

  onInput(input: InputEvent): void {
    // Grabbed keys never reach the pages; what pages report is not a shortcut then.
    if (input.type !== 'keyDown' || this.grabs) return;
    for (const { chord, callback } of this.registered.values()) if (matches(chord, input)) callback();
  }
}

import type { GlobalShortcut, InputEvent } from '../types.js';

interface Chord {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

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
 * Shortcuts of the shell. Chromium gives no system-wide key grab, so a shortcut works while one of
 * the shell's own windows or views has the focus: every page reports its key input to the host
 * before the page's own listeners see it.
 */
export class ChromiumGlobalShortcut implements GlobalShortcut {
  private readonly registered = new Map<string, { chord: Chord; callback: () => void }>();

  register(accelerator: string, callback: () => void): boolean {
    const chord = parseAccelerator(accelerator);
    if (!chord || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, { chord, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  onInput(input: InputEvent): void {
    if (input.type !== 'keyDown') return;
    for (const { chord, callback } of this.registered.values()) if (matches(chord, input)) callback();
  }
}

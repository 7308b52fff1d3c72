import { EventEmitter } from 'node:events';
import { onFirstUse } from '../../../lazyPackage.js';

const x11 = onFirstUse<typeof import('x11')>('x11');

/** The parts of an X event the desktop host reads; which fields are set depends on `name`. */
export interface XEvent {
  name: string;
  wid: number;
  wid1?: number;
  atom?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  keycode?: number;
  buttons?: number;
  child?: number;
  rootx?: number;
  rooty?: number;
  time?: number;
  message_type?: number;
  data?: number[];
  /** The parent of a created window, or the window whose child asks to be mapped or configured. */
  parent?: number;
  overrideRedirect?: boolean;
  /** Which of x, y, width and height a configure request asks for (bits 1, 2, 4, 8). */
  mask?: number;
  detail?: number;
  mode?: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface RawClient {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string): void;
  DeleteProperty(window: number, property: number): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: (error: Error | null, property: XProperty) => void): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  ReparentWindow(window: number, parent: number, x: number, y: number): void;
  DestroyWindow(window: number): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  GetGeometry(drawable: number, callback: (error: Error | null, geometry: { width: number; height: number; xPos: number; yPos: number }) => void): void;
  QueryPointer(window: number, callback: (error: Error | null, pointer: { rootX: number; rootY: number }) => void): void;
  TranslateCoordinates(source: number, target: number, x: number, y: number, callback: (error: Error | null, result: { destX: number; destY: number; child: number }) => void): void;
  GetWindowAttributes(window: number, callback: (error: Error | null, attributes: { mapState: number; overrideRedirect: number }) => void): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  UngrabPointer(time: number): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: Error | null, rows: number[][]) => void): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: { depth: number; data: Buffer }) => void): void;
  GetInputFocus(callback: (error: Error | null, focus: { focus: number }) => void): void;
  importRequestsFromTemplates(target: object, requests: Record<string, unknown[]>): void;
  ChangeSaveSet(insert: boolean, window: number): void;
  OpenFont(font: number, name: string): void;
  CreateGC(context: number, drawable: number, values: Record<string, number>): void;
  PutImage(format: number, drawable: number, context: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
  CreateGlyphCursor(cursor: number, sourceFont: number, maskFont: number, sourceChar: number, maskChar: number, fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }): void;
  sync(): Promise<void>;
  require(name: 'res', callback: (error: Error | null, extension: ResourceExtension) => void): void;
  require(name: 'shape', callback: (error: Error | null, extension: ShapeExtension) => void): void;
  close(callback?: () => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
}

interface ResourceExtension {
  QueryClientIds(specs: { client: number; mask: number }[], callback: (error: Error | null, ids: { client: number; mask: number; value: number[] }[]) => void): void;
}

interface ShapeExtension {
  Rectangles(operation: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
}

/** SHAPE's operation that replaces a shape, and the shape that bounds a window (and takes its input). */
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;

/** `SetInputFocus` as the protocol has it; the package's own form always sends CurrentTime. */
const SET_INPUT_FOCUS = 42;
const focusRequest = (window: number, revertTo: number, time: number): Buffer => {
  const request = Buffer.alloc(12);
  request[0] = SET_INPUT_FOCUS;
  request[1] = revertTo;
  request.writeUInt16LE(3, 2);
  request.writeUInt32LE(window >>> 0, 4);
  request.writeUInt32LE(time >>> 0, 8);
  return request;
};

/** X-Resource's client id kind for the process id of a local client. */
const LOCAL_CLIENT_PID = 2;

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number; root_depth: number }>;
  min_keycode: number;
  max_keycode: number;
  resource_base: number;
  resource_mask: number;
}

export const EVENT_MASK = {
  keyPress: 0x1,
  buttonPress: 0x4,
  buttonRelease: 0x8,
  enterWindow: 0x10,
  leaveWindow: 0x20,
  pointerMotion: 0x40,
  exposure: 0x8000,
  structureNotify: 0x20000,
  substructureNotify: 0x80000,
  substructureRedirect: 0x100000,
  focusChange: 0x200000,
  propertyChange: 0x400000,
};

export const ANY_PROPERTY_TYPE = 0;

function promised<T>(call: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * One connection to the X server with promise forms of the requests the desktop host makes.
 * Errors of requests without a reply (a window that went away before a property was written)
 * arrive on their own; they are logged by the owner and never end the connection.
 */
export class XConnection extends EventEmitter<{ event: [XEvent]; error: [Error]; closed: [] }> {
  private readonly atoms = new Map<string, Promise<number>>();
  readonly root: number;
  readonly screen: { width: number; height: number; depth: number };
  readonly keycodes: { min: number; max: number };
  /** The bits of a resource id that a client chooses; the others name the client. */
  readonly resourceMask: number;
  /** The first resource id of this connection's own client. */
  readonly resourceBase: number;
  closed = false;
  private readonly requests = {} as { SetInputFocus(window: number, revertTo: number, time: number): void };

  private constructor(readonly client: RawClient, display: RawDisplay) {
    super();
    const screen = display.screen[0];
    this.root = screen.root;
    this.screen = { width: screen.pixel_width, height: screen.pixel_height, depth: screen.root_depth };
    this.keycodes = { min: display.min_keycode, max: display.max_keycode };
    this.resourceMask = display.resource_mask;
    this.resourceBase = display.resource_base;
    client.importRequestsFromTemplates(this.requests, { SetInputFocus: [focusRequest] });
    client.on('event', (event) => this.emit('event', event));
    client.on('error', (error) => this.emit('error', error));
    const ended = (): void => {
      if (this.closed) return;
      this.closed = true;
      this.emit('closed');
    };
    client.on('end', ended);
    client.on('close', ended);
  }

  static connect(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const client = (x11() as unknown as { createClient(options: object, callback: (error: Error | null, display: RawDisplay) => void): EventEmitter }).createClient(
        { display },
        (error, opened) => (error ? reject(error) : resolve(new XConnection(opened.client, opened))),
      );
      client.once('error', reject);
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = promised<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /**
   * Asks for all these atoms at once, in one go to the server, so that later requests that name
   * them need no round trip each.
   */
  prefetchAtoms(names: readonly string[]): void {
    for (const name of names) this.atom(name).catch(() => undefined);
  }

  async atomName(atom: number): Promise<string | undefined> {
    for (const [name, known] of this.atoms) if ((await known) === atom) return name;
    return undefined;
  }

  async setCardinals(window: number, property: string, type: string, values: number[]): Promise<void> {
    this.client.ChangeProperty(0, window, await this.atom(property), await this.atom(type), 32, values);
  }

  async setAtoms(window: number, property: string, names: string[]): Promise<void> {
    const atoms = await Promise.all(names.map((name) => this.atom(name)));
    this.client.ChangeProperty(0, window, await this.atom(property), await this.atom('ATOM'), 32, atoms);
  }

  async setText(window: number, property: string, type: string, text: Buffer): Promise<void> {
    this.client.ChangeProperty(0, window, await this.atom(property), await this.atom(type), 8, text);
  }

  async remove(window: number, property: string): Promise<void> {
    this.client.DeleteProperty(window, await this.atom(property));
  }

  async property(window: number, property: string): Promise<XProperty> {
    const atom = await this.atom(property);
    return promised((callback) => this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 20, callback));
  }

  async cardinals(window: number, property: string): Promise<number[]> {
    const { data, format } = await this.property(window, property);
    if (format !== 32) return [];
    return Array.from({ length: data.length / 4 }, (_, index) => data.readUInt32LE(index * 4));
  }

  async text(window: number, property: string): Promise<string> {
    return (await this.property(window, property)).data.toString('utf8');
  }

  /** A message to the window manager about one of its clients, as EWMH asks for it. */
  async tellWindowManager(window: number, type: string, data: number[]): Promise<void> {
    this.client.SendEvent(this.root, 0, EVENT_MASK.substructureNotify | EVENT_MASK.substructureRedirect, await this.clientMessage(window, type, data));
  }

  private async clientMessage(window: number, type: string, data: number[]): Promise<Buffer> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    return event;
  }

  /** A message to the client that made `destination`, about `window`: what trays and embedders read. */
  async sendTo(destination: number, type: string, window: number, data: number[]): Promise<void> {
    this.client.SendEvent(destination, 0, 0, await this.clientMessage(window, type, data));
  }

  selectionOwner(selection: number): Promise<number> {
    return promised((callback) => this.client.GetSelectionOwner(selection, callback));
  }

  /**
   * Withdraws a client: the window manager forgets it (no taskbar entry, nothing on screen)
   * until it is mapped again. The synthetic UnmapNotify is what tells the manager that the
   * client withdraws rather than hides for a moment.
   */
  withdraw(window: number): void {
    this.client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event[0] = 18;
    event.writeUInt32LE(this.root >>> 0, 4);
    event.writeUInt32LE(window >>> 0, 8);
    this.client.SendEvent(this.root, 0, EVENT_MASK.substructureNotify | EVENT_MASK.substructureRedirect, event);
  }

  /**
   * Tells a client where its window is on the screen when only its parent moved, as a window
   * manager does for the windows it frames: the client hears nothing of that move otherwise.
   */
  tellPlace(window: number, bounds: { x: number; y: number; width: number; height: number }): void {
    const event = Buffer.alloc(32);
    event[0] = 22;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(window >>> 0, 8);
    event.writeInt16LE(bounds.x, 16);
    event.writeInt16LE(bounds.y, 18);
    event.writeUInt16LE(bounds.width, 20);
    event.writeUInt16LE(bounds.height, 22);
    this.client.SendEvent(window, 0, EVENT_MASK.structureNotify, event);
  }

  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    return Promise.all([
      promised<{ width: number; height: number }>((callback) => this.client.GetGeometry(window, callback)),
      promised<{ destX: number; destY: number }>((callback) => this.client.TranslateCoordinates(window, this.root, 0, 0, callback)),
    ]).then(([size, origin]) => ({ x: origin.destX, y: origin.destY, width: size.width, height: size.height }));
  }

  /** Where the pointer is on the screen now. */
  async pointer(): Promise<{ x: number; y: number }> {
    const { rootX, rootY } = await promised<{ rootX: number; rootY: number }>((callback) => this.client.QueryPointer(this.root, callback));
    return { x: rootX, y: rootY };
  }

  async mapped(window: number): Promise<boolean> {
    const attributes = await promised<{ mapState: number }>((callback) => this.client.GetWindowAttributes(window, callback));
    return attributes.mapState === 2;
  }

  children(window: number): Promise<number[]> {
    return promised<{ children: number[] }>((callback) => this.client.QueryTree(window, callback)).then((tree) => tree.children);
  }

  keyboardMapping(): Promise<number[][]> {
    const { min, max } = this.keycodes;
    return promised((callback) => this.client.GetKeyboardMapping(min, max - min + 1, callback));
  }

  image(window: number, width: number, height: number): Promise<{ depth: number; data: Buffer }> {
    return promised((callback) => this.client.GetImage(2, window, 0, 0, width, height, 0xffffffff, callback));
  }

  sync(): Promise<void> {
    return this.client.sync();
  }

  /** The first resource id of the local client that process `pid` runs, where the server tells it. */
  async clientOfProcess(pid: number): Promise<number | undefined> {
    const extension = await promised<ResourceExtension>((callback) => this.client.require('res', callback));
    const ids = await promised<{ client: number; value: number[] }[]>((callback) => extension.QueryClientIds([{ client: 0, mask: LOCAL_CLIENT_PID }], callback));
    return ids.find((id) => id.value[0] === pid)?.client;
  }

  /** Only these parts of the window are on screen, and only they take the pointer. */
  async setShape(window: number, rectangles: number[][]): Promise<void> {
    const extension = await promised<ShapeExtension>((callback) => this.client.require('shape', callback));
    extension.Rectangles(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, rectangles);
  }

  /**
   * The keyboard to this window, as of the user's action at `time`: a request older than the
   * focus's last change is dropped by the server, so a late one never takes the focus back.
   */
  focus(window: number, revertTo: number, time: number): void {
    this.requests.SetInputFocus(window, revertTo, time);
  }

  /** Whether the keyboard is now on this window or on one inside it. */
  async focusWithin(window: number): Promise<boolean> {
    let current = (await promised<{ focus: number }>((callback) => this.client.GetInputFocus(callback))).focus;
    while (current !== window) {
      // None, PointerRoot and the root have nothing above them that could be ours.
      if (current === 0 || current === 1 || current === this.root) return false;
      current = (await promised<{ parent: number }>((callback) => this.client.QueryTree(current, callback))).parent;
    }
    return true;
  }

  /** Whether two resource ids belong to the same client. */
  sameClient(first: number, second: number): boolean {
    return (first & ~this.resourceMask) >>> 0 === (second & ~this.resourceMask) >>> 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
  }
}

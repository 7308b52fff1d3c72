/*
 * Shows a tray icon and its menu through two D-Bus objects that read one shared TrayState each
 * time the desktop asks. The owner of that state changes it in place and then calls changed, which
 * only sends signals; the desktop fetches the new values itself. Clicks travel the other way, as
 * method calls that end in TrayActions or in a menu entry's own click. Starting takes the bus name
 * and exports both objects, but the first registration is left to the caller; later ones follow
 * when a watcher appears.
 */
import dbus from '@particle/dbus-next';
import type { MenuItemOptions } from '../../types.js';
import type { HostLog } from '../options.js';
import type { Picture } from './icon.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Item and Menu keep a reference to this object, so updates must be made on it; a replacement
 * object would not be seen.
 */
export interface TrayState {
  title: string;
  toolTip: string;
  icon: Picture | undefined;
  menu: MenuItemOptions[] | null;
}

export interface TrayActions {
  activate(): void;
  secondaryActivate(): void;
  /** Where the desktop draws no menu itself, it gives where the pointer was. */
  contextMenu(at?: { x: number; y: number }): void;
}

/** ARGB in network byte order, as the item's pixmaps are. */
function pixmaps(icon: Picture | undefined): Array<[number, number, Buffer]> {
  if (!icon) return [];
  const argb = Buffer.alloc(icon.width * icon.height * 4);
  for (let pixel = 0; pixel < icon.width * icon.height; pixel += 1) {
    const [r, g, b, a] = icon.rgba.subarray(pixel * 4, pixel * 4 + 4);
    // Moves alpha to the front: the RGBA bytes 1, 2, 3, 4 become 4, 1, 2, 3.
    argb.set([a, r, g, b], pixel * 4);
  }
  return [[icon.width, icon.height, argb]];
}

class Item extends Interface {
  constructor(
    private readonly state: TrayState,
    private readonly actions: TrayActions,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.state.title;
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return pixmaps(this.state.icon);
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    // The fields are icon name, icon pixmaps, title and text; the tooltip goes in as the title.
    return ['', [], this.state.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    // Tells the desktop that a primary click should arrive as Activate rather than just open the
    // menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.actions.activate();
  }
  SecondaryActivate(): void {
    this.actions.secondaryActivate();
  }
  ContextMenu(): void {
    this.actions.contextMenu();
  }
  /**
   * Exported although it does nothing, so turning the wheel over the icon gets a plain reply
   * instead of an unknown-method error.
   */
  Scroll(): void {}
  /**
   * This and NewToolTip are signals: configureMembers wraps them, so calling one emits it, and the
   * empty body means it carries no values.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
}

// Gives the members their D-Bus types. It runs as the module loads, before an Item can be made and
// exported.
Item.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

/**
 * Id, properties and children, matching (ia{sv}av); each child is itself a Layout wrapped in a
 * variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

/** The menu as a dbusmenu tree: the root is 0 and each item's id is its place plus one. */
class Menu extends Interface {
  /**
   * Number of the current layout, raised by StatusNotifier.changed so the desktop can tell a new
   * menu from the one it holds.
   */
  revision = 1;

  constructor(private readonly state: TrayState) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }

  private item(index: number, options: MenuItemOptions): Layout {
    const properties: Record<string, InstanceType<typeof Variant>> = {};
    if (options.type === 'separator') properties.type = new Variant('s', 'separator');
    else properties.label = new Variant('s', options.label ?? '');
    // Written only when false, since dbusmenu takes an item without this property as enabled.
    if (options.enabled === false) properties.enabled = new Variant('b', false);
    if (options.type === 'checkbox') {
      properties['toggle-type'] = new Variant('s', 'checkmark');
      properties['toggle-state'] = new Variant('i', options.checked ? 1 : 0);
    }
    return [index + 1, properties, []];
  }

  /**
   * The parent, depth and property names sent with the call are not read: the whole tree is
   * returned, with a bare root when the menu is null.
   */
  GetLayout(): [number, Layout] {
    const items = (this.state.menu ?? []).map((options, index) => new Variant('(ia{sv}av)', this.item(index, options)));
    return [this.revision, [0, { 'children-display': new Variant('s', 'submenu') }, items]];
  }

  GetGroupProperties(ids: number[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    // Ids are given before filtering, so asking for [3] returns the third entry still numbered 3.
    // An empty request means all entries, and unknown ids are left out.
    return (this.state.menu ?? []).map((options, index) => [index + 1, this.item(index, options)[1]] as [number, Record<string, InstanceType<typeof Variant>>]).filter(([id]) => ids.length === 0 || ids.includes(id));
  }

  Event(id: number, eventId: string): void {
    // Desktops also report events such as hovering and opening, which need no action here.
    if (eventId !== 'clicked') return;
    // Id 3 is menu[2]; the root's id 0 looks up menu[-1], which is undefined, so nothing happens.
    const options = this.state.menu?.[id - 1];
    // Checked again here because the desktop may still be drawing a menu from before the entry was
    // disabled.
    if (options && options.enabled !== false) options.click?.();
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  /**
   * False says the layout needs no refresh before it opens; changes are announced through
   * LayoutUpdated instead.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * A signal as well: the returned pair becomes its two values, matching the signature ui.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

// A method with several out values returns an array with one element for each, as GetLayout does
// for its revision and tree.
Menu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * A tray icon of the desktop's own notification area: the StatusNotifierItem protocol on the
 * session bus, its menu on the same bus. It registers with the area's watcher, and again whenever
 * a watcher appears later (a panel started after the shell).
 */
export class StatusNotifier {
  private readonly item: Item;
  private readonly menu: Menu;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly name: string,
    state: TrayState,
    actions: TrayActions,
  ) {
    this.item = new Item(state, actions);
    this.menu = new Menu(state);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
  }

  /** Undefined where there is no session bus. */
  static async start(state: TrayState, actions: TrayActions, log: HostLog): Promise<StatusNotifier | undefined> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    const bus = dbus.sessionBus();
    // Without a listener, Node would throw an emitted error event and could end the process.
    bus.on('error', (error: unknown) => log.verbose('session bus failed', error));
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    const notifier = new StatusNotifier(bus, name, state, actions);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    daemon.on('NameOwnerChanged', (owned: string, _old: string, owner: string) => {
      // The signal comes for every name on the bus. An empty new owner means the watcher went
      // away, leaving nothing to register with.
      if (owned !== WATCHER || owner === '') return;
      notifier
        .register()
        .then((registered) => registered && notifier.registeredLater?.())
        .catch((error: unknown) => log.verbose('tray registration failed', error));
    });
    return notifier;
  }

  /**
   * Stays undefined until a listener is set, so a watcher that appears earlier still gets the icon
   * but nobody is called back.
   */
  private registeredLater: (() => void) | undefined;

  /** Calls back when a notification area that started after the shell took the icon. */
  onRegisteredLater(listener: () => void): void {
    this.registeredLater = listener;
  }

  /** False when no watcher runs: no notification area would show the icon. */
  async register(): Promise<boolean> {
    // Failing to find the watcher and failing to register both end as false, so callers need not
    // catch. It may be called again for each new watcher.
    try {
      const watcher = (await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
      await watcher.RegisterStatusNotifierItem(this.name);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Call it after updating the shared state, because the desktop reads the values back on these
   * signals. The revision rises first, say from 1 to 2, so the signal and the next GetLayout
   * agree.
   */
  changed(): void {
    this.item.NewIcon();
    this.item.NewToolTip();
    this.menu.revision += 1;
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  /**
   * Disconnecting comes last because releasing the name still needs the connection; a failed
   * release is ignored, as the bus drops the names of a closed connection anyway. The notifier
   * cannot be used afterwards.
   */
  stop(): void {
    this.bus.unexport(ITEM_PATH, this.item);
    this.bus.unexport(MENU_PATH, this.menu);
    this.bus.releaseName(this.name).catch(() => {});
    this.bus.disconnect();
  }
}

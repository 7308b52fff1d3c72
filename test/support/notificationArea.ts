import dbus from '@particle/dbus-next';

export const WATCHER = 'org.kde.StatusNotifierWatcher';

/** The notification area's side of the protocol: it only records who registered. */
export class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

type Entry = InstanceType<typeof dbus.Variant<[number, Record<string, InstanceType<typeof dbus.Variant<string>>>, unknown[]]>>;
export type MenuLayout = [number, [number, unknown, Entry[]]];

/** A tray icon as the notification area sees it: its menu and its click, over the bus. */
export interface TrayIcon {
  service: string;
  /** The menu's entries as [id, label or type]. */
  menu(): Promise<Array<[number, string]>>;
  /** A click on the menu entry with this label. */
  choose(label: string): Promise<void>;
  /** A click on the icon itself. */
  activate(): Promise<void>;
}

/** A notification area of the test's own on the bus: it owns the watcher name and sees the icons that register. */
export async function startNotificationArea(busAddress: string): Promise<{ watcher: Watcher; icon(service: string): Promise<TrayIcon>; stop(): void }> {
  const bus = dbus.sessionBus({ busAddress });
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    watcher,
    async icon(service) {
      const item = await bus.getProxyObject(service, '/StatusNotifierItem');
      const properties = item.getInterface('org.freedesktop.DBus.Properties');
      const menuPath = ((await properties.Get('org.kde.StatusNotifierItem', 'Menu')) as InstanceType<typeof dbus.Variant>).value as string;
      const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
      const entries = async (): Promise<Array<[number, string]>> => {
        const [, [, , children]] = await menu.GetLayout<MenuLayout>(0, -1, []);
        return children.map((child) => {
          const [id, props] = child.value;
          return [id, props.label?.value ?? props.type?.value];
        });
      };
      return {
        service,
        menu: entries,
        async choose(label) {
          const entry = (await entries()).find(([, text]) => text === label);
          if (!entry) throw new Error(`the tray menu has no entry ${label}`);
          await menu.Event(entry[0], 'clicked', new dbus.Variant('s', ''), 0);
        },
        async activate() {
          await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
        },
      };
    },
    stop: () => bus.disconnect(),
  };
}

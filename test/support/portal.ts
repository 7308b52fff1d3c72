import dbus from '@particle/dbus-next';
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { until } from './desktop.js';

/**
 * The portal's side of the file chooser, owned by a test on its bus: it records what it was
 * asked and answers on the request path it named, as xdg-desktop-portal does once the user chose.
 */
export class FakePortal extends dbus.interface.Interface {
  readonly asked: Array<{ parent: string; title: string; directory: boolean }> = [];
  answer: string[] = [];
  constructor(private readonly bus: dbus.MessageBus) {
    super('org.freedesktop.portal.FileChooser');
  }
  OpenFile(parent: string, title: string, options: Record<string, InstanceType<typeof dbus.Variant>>): string {
    this.asked.push({ parent, title, directory: options.directory?.value === true });
    const handle = `/org/freedesktop/portal/desktop/request/test/${String(options.handle_token?.value)}`;
    const results = this.answer.length > 0 ? { uris: new dbus.Variant('as', this.answer.map((file) => pathToFileURL(file).href)) } : {};
    const response = this.answer.length > 0 ? 0 : 1;
    setTimeout(() => this.bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [response, results])), 100);
    return handle;
  }
}
FakePortal.configureMembers({ methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });

/** The fake portal on the bus at this address, under the desktop portal's own name. */
export async function servePortal(busAddress: string): Promise<{ portal: FakePortal; stop(): void }> {
  const bus = dbus.sessionBus({ busAddress });
  const portal = new FakePortal(bus);
  bus.export('/org/freedesktop/portal/desktop', portal);
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return { portal, stop: () => bus.disconnect() };
}

const xdotool = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('xdotool', args, { env, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));

/**
 * Does what a user does in a chooser: finds it on screen and presses keys. They go through the
 * server's input (XTEST) to the focused window, as a keyboard's would; the toolkit ignores keys
 * merely sent to a window.
 */
export async function answerChooser(env: NodeJS.ProcessEnv, found: { name: string } | { class: string }, keys: Array<string[]>): Promise<void> {
  const [how, value] = 'name' in found ? ['--name', found.name] : ['--class', found.class];
  const id = await until(`the chooser ${how} "${value}"`, async () => (await xdotool(env, 'search', '--onlyvisible', how, value)).split('\n')[0] || undefined, 20_000);
  await xdotool(env, 'windowactivate', '--sync', id);
  for (const key of keys) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await xdotool(env, ...key);
  }
}

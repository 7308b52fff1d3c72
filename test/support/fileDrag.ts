import { pathToFileURL } from 'node:url';
import { XConnection, type XEvent } from '../../src/host/chromium/desktop/x11.js';

/** The requests a drag source makes that the host itself never needs. */
interface SourceRequests {
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  QueryPointer(window: number, callback: (error: Error | null, pointer: { child: number; rootX: number; rootY: number }) => void): void;
  SendEvent(destination: number, propagate: number, mask: number, event: object): void;
}

interface SelectionRequest extends XEvent {
  requestor: number;
  selection: number;
  target: number;
  property: number;
}

export interface DropResult {
  /** The window the messages went to, as the source found it under the pointer; 0 where none takes drops. */
  target: number;
  /** Whether the target said during the drag that it would take the drop. */
  accepted: boolean;
  /** The target's word after the drop: it took the files. */
  finished: boolean;
}

const XDND_VERSION = 5;
const ACCEPTS = 1;
const POSITION_TRIES = 20;
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Drags files from a client of the test's own onto whatever window is under the pointer, through
 * the XDND protocol as a desktop file manager speaks it: it finds the top-level client window
 * (the one with `WM_STATE`) under the pointer, follows its `XdndProxy`, and offers
 * `text/uri-list`; the data goes through the `XdndSelection`. With `dropRefused`, it drops even
 * where the target refused, as a faulty or hostile source may.
 */
export async function dropFiles(display: string, files: string[], { dropRefused = false } = {}): Promise<DropResult> {
  const x = await XConnection.connect(display);
  x.on('error', () => {});
  const requests = x.client as unknown as SourceRequests;
  const source = x.client.AllocID();
  x.client.CreateWindow(source, x.root, -10, -10, 1, 1, 0, 0, 1, 0, {});
  const [selection, uriList, targets, copy] = await Promise.all(['XdndSelection', 'text/uri-list', 'TARGETS', 'XdndActionCopy'].map((name) => x.atom(name)));
  const uris = Buffer.from(files.map((file) => `${pathToFileURL(file).href}\r\n`).join(''));
  const result: DropResult = { target: 0, accepted: false, finished: false };
  const messages: XEvent[] = [];
  x.on('event', (event) => {
    if (event.name === 'ClientMessage' && event.wid === source) messages.push(event);
    if (event.name !== 'SelectionRequest') return;
    const asked = event as SelectionRequest;
    let property = asked.property;
    if (asked.selection !== selection) property = 0;
    else if (asked.target === uriList) x.client.ChangeProperty(0, asked.requestor, asked.property, uriList, 8, uris);
    else if (asked.target === targets) x.client.ChangeProperty(0, asked.requestor, asked.property, 4, 32, [targets, uriList]);
    else property = 0;
    requests.SendEvent(asked.requestor, 0, 0, { name: 'SelectionNotify', time: asked.time ?? 0, requestor: asked.requestor, selection, target: asked.target, property });
  });
  const reply = async (type: string, after: number): Promise<XEvent | undefined> => {
    const atom = await x.atom(type);
    for (let waited = 0; waited < 100; waited += 1) {
      const found = messages.slice(after).find((message) => message.message_type === atom);
      if (found) return found;
      await sleep(20);
    }
    return undefined;
  };
  try {
    requests.SetSelectionOwner(source, selection, 0);
    const pointer = await new Promise<{ child: number; rootX: number; rootY: number }>((resolve, reject) =>
      requests.QueryPointer(x.root, (error, value) => (error ? reject(error) : resolve(value))),
    );
    const target = await dropTarget(x, requests, pointer.child);
    if (!target) return result;
    result.target = target.window;
    const version = Math.min(XDND_VERSION, target.version);
    await x.sendTo(target.window, 'XdndEnter', target.window, [source, version << 24, uriList, 0, 0]);
    // As the pointer rests on the window, the source tells its place again until the target decides.
    for (let tries = 0; tries < POSITION_TRIES && !result.accepted; tries += 1) {
      const seen = messages.length;
      await x.sendTo(target.window, 'XdndPosition', target.window, [source, 0, (pointer.rootX << 16) | pointer.rootY, 0, copy]);
      const status = await reply('XdndStatus', seen);
      result.accepted = ((status?.data?.[1] ?? 0) & ACCEPTS) === ACCEPTS;
      if (!result.accepted) await sleep(50);
    }
    if (!result.accepted && !dropRefused) {
      await x.sendTo(target.window, 'XdndLeave', target.window, [source, 0, 0, 0, 0]);
      await x.sync();
      return result;
    }
    const seen = messages.length;
    await x.sendTo(target.window, 'XdndDrop', target.window, [source, 0, 0, 0, 0]);
    const finished = await reply('XdndFinished', seen);
    result.finished = finished !== undefined && (version < 5 || ((finished.data?.[1] ?? 0) & ACCEPTS) === ACCEPTS);
    return result;
  } finally {
    x.client.DestroyWindow(source);
    await x.sync().catch(() => undefined);
    x.close();
  }
}

/** The client window under the pointer, or the proxy it names, where it takes drops. */
async function dropTarget(x: XConnection, requests: SourceRequests, topLevel: number): Promise<{ window: number; version: number } | undefined> {
  let client = topLevel;
  while (client && (await x.property(client, 'WM_STATE')).type === 0) {
    const current = client;
    client = await new Promise<number>((resolve, reject) => requests.QueryPointer(current, (error, value) => (error ? reject(error) : resolve(value.child))));
  }
  if (!client) return undefined;
  const [proxy] = await x.cardinals(client, 'XdndProxy');
  // A proxy counts only where it names itself as well: a stale property may name any window.
  const window = proxy && (await x.cardinals(proxy, 'XdndProxy').catch(() => []))[0] === proxy ? proxy : client;
  const [version] = await x.cardinals(window, 'XdndAware');
  return version === undefined ? undefined : { window, version };
}

/**
 * The demo platform: the remote side of the shell on loopback. One port stands for the main
 * domain, further ports for the backup domains, one for the backup-plan host; all of them can be
 * switched off, hung, slowed or hijacked while the shell runs against them.
 */
import { fileURLToPath } from 'node:url';
import { loadConfig, type ShellConfig } from '../../src/static/config.js';
import { Assets } from './assets.js';
import { controlHandler } from './control.js';
import { Domain, type DomainControl, type DomainHandler } from './domain.js';
import { CHILD_PAGE, portOf, siteLayout } from './layout.js';
import { PostRecords, type PostKind, type Received, type ReceivedPost } from './records.js';
import { backplanHandler, platformHandler, type Site } from './routes.js';
import { releaseOf, signatureName, signUpdate, type SignedRelease } from './updateSigning.js';
import { demoHotPackage, demoInstaller, FULL_UPDATE_FILE, HOT_UPDATE_FILE } from './updatePackages.js';
import { createShelf, type GameShelf } from './games/routes.js';
import { publishGame, type GameSource } from './games/package.js';
import { demoGames } from './games/catalog.js';

export type { DomainControl, DomainMode } from './domain.js';
export type { PostKind, Received, ReceivedPost } from './records.js';
export { shellConfigFor } from './layout.js';

export const DEFAULT_CONFIG_FILE = fileURLToPath(new URL('../../config/default.json', import.meta.url));
export const DEFAULT_BACKUP_PORTS: readonly number[] = [19081, 19082];

export interface PlatformOptions {
  /** The shell configuration whose addresses the demo answers; config/default.json by default. */
  readonly config?: ShellConfig;
  readonly hostname?: string;
  /** Ports; 0 takes a free one. The main and backup-plan ports default to the configuration's. */
  readonly mainPort?: number;
  readonly backupPorts?: readonly number[];
  readonly backplanPort?: number;
  /** Serves the HTTP control interface on this port; none when absent. */
  readonly controlPort?: number;
  /** The `version` of the test document, the platform's latest release. */
  readonly version?: string;
  /** Receives one line per answered request. */
  readonly log?: (line: string) => void;
  /** Publishes the demo's own hot package and full installer of `version` at start, so the shell has an update to install. */
  readonly publishReleases?: boolean;
  /** The launcher the demo's full installer starts when the hand-over asks it to start the shell again. */
  readonly installerLauncher?: string;
}

export interface DomainAddress {
  readonly name: string;
  readonly host: string;
  readonly origin: string;
}

export interface PlatformAddresses {
  readonly main: DomainAddress & {
    readonly loginPage: string;
    readonly mainPage: string;
    readonly updatePage: string;
    readonly childPage: string;
    readonly testJson: string;
  };
  readonly backups: readonly DomainAddress[];
  readonly backplan: DomainAddress & { readonly url: string };
  readonly control?: string;
}

export interface PlatformControl {
  readonly main: DomainControl;
  readonly backups: readonly DomainControl[];
  readonly backplan: DomainControl;
  /** A domain by its name ("main", "backup1", ..., "backplan") or its host. */
  domain(nameOrHost: string): DomainControl;
  readonly received: Received;
  waitForPost(kind: PostKind, test?: (post: ReceivedPost) => boolean, timeoutMs?: number): Promise<ReceivedPost>;
  clearReceived(): void;
  /**
   * Offers an update package at `/updates/<name>` on every platform domain, with its signature
   * record at `/updates/<name>.sig`; the kind follows the name, the version is the demo's release.
   */
  publishUpdate(name: string, body: Buffer, signed?: SignedRelease): void;
  /** The game shelf: published games, the requests for them, the rate packages are served at. */
  readonly games: GameShelf;
  /** Publishes a game (replacing its earlier version); `archive` stands in for the package built from its files. */
  publishGame(source: GameSource, archive?: Buffer): Promise<void>;
}

export interface Platform {
  readonly addresses: PlatformAddresses;
  readonly control: PlatformControl;
  close(): Promise<void>;
}

export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const config = options.config ?? loadConfig(DEFAULT_CONFIG_FILE);
  const hostname = options.hostname ?? '127.0.0.1';
  const layout = siteLayout(config);
  const records = new PostRecords();
  const updates = new Map<string, Buffer>();
  const backups: Domain[] = [];
  const release = { version: options.version ?? '4.2.1.0', note: '优化了游戏启动速度，修复了部分已知问题。' };
  const games = createShelf();
  const publish = async (source: GameSource, archive?: Buffer) => void games.games.set(source.gameId, await publishGame(source, archive));
  for (const source of demoGames()) await publish(source);
  const site: Site = {
    games,
    layout,
    assets: new Assets(),
    records,
    updates,
    version: release.version,
    releaseNote: release.note,
    startedAt: Date.now(),
    backupHosts: () => backups.map((domain) => domain.host),
  };
  const log = options.log;
  const domain = (name: string, port: number, handler: DomainHandler) => new Domain(name, hostname, port, log ? logged(name, handler, log) : handler);

  const main = domain('main', options.mainPort ?? portOf(`${config.service.scheme}://${config.service.domain}`), platformHandler(site));
  (options.backupPorts ?? DEFAULT_BACKUP_PORTS).forEach((port, index) => backups.push(domain(`backup${index + 1}`, port, platformHandler(site))));
  const backplan = domain('backplan', options.backplanPort ?? portOf(config.library.BACKPLANURL), backplanHandler(site));
  const served = [main, ...backups, backplan];
  const control = options.controlPort === undefined ? undefined : domain('control', options.controlPort, controlHandler(served, records));
  const all = control ? [...served, control] : served;

  const publishUpdate = (name: string, body: Buffer, signed: SignedRelease = releaseOf(name, release.version)): void => {
    updates.set(name, body);
    updates.set(signatureName(name), Buffer.from(signUpdate(body, signed)));
  };
  if (options.publishReleases) {
    publishUpdate(HOT_UPDATE_FILE, await demoHotPackage(release));
    publishUpdate(FULL_UPDATE_FILE, demoInstaller(release, options.installerLauncher));
  }

  try {
    for (const each of all) await listenOrExplain(each);
  } catch (error) {
    await Promise.all(all.map((each) => each.close()));
    throw error;
  }

  const address = (each: Domain): DomainAddress => ({ name: each.name, host: each.host, origin: each.origin });
  const addresses: PlatformAddresses = {
    main: {
      ...address(main),
      loginPage: main.origin + layout.loginPage,
      mainPage: main.origin + layout.mainPage,
      updatePage: main.origin + layout.updatePage,
      childPage: main.origin + CHILD_PAGE,
      testJson: main.origin + layout.testJsonPath,
    },
    backups: backups.map(address),
    backplan: { ...address(backplan), url: backplan.origin + layout.backplanPath },
    control: control && `${control.origin}/control`,
  };
  return {
    addresses,
    control: {
      main,
      backups,
      backplan,
      domain(nameOrHost) {
        const found = served.find((each) => each.name === nameOrHost || each.host === nameOrHost);
        if (!found) throw new Error(`the demo platform has no domain "${nameOrHost}"`);
        return found;
      },
      received: records.received,
      waitForPost: (kind, test, timeoutMs) => records.waitFor(kind, test, timeoutMs),
      clearReceived: () => records.clear(),
      publishUpdate,
      games,
      publishGame: publish,
    },
    close: async () => {
      await Promise.all(all.map((each) => each.close()));
    },
  };
}

async function listenOrExplain(domain: Domain): Promise<void> {
  try {
    await domain.listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`the demo platform's ${domain.name} domain cannot listen on ${domain.host}: the port is in use (is another demo platform running?)`, { cause: error });
  }
}

function logged(name: string, handler: DomainHandler, log: (line: string) => void): DomainHandler {
  return (request, response, impostor) => {
    response.on('finish', () => log(`${name} ${request.method} ${request.url} ${response.statusCode}${impostor ? ' (impostor)' : ''}`));
    handler(request, response, impostor);
  };
}

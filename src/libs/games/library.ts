/**
 * The game library on disk. Games live in one folder each under the library's root (the
 * installer's game directory, else "games" in the per-user data directory); the library keeps its
 * own files under ".orvo": per game a cache folder with the signed manifest, the growing package
 * and the state of its download, and staging folders for installations under way.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { Net } from '../../host/types.js';
import type { Logger } from '../../log.js';
import { GameError, pageMessage } from './errors.js';
import { installPackage } from './install.js';
import { checkSignature, parseManifest, readInstalled, signatureAddress, type GameManifest, type InstalledManifest } from './manifest.js';
import { gameIdOf, LIBRARY_FOLDER, pathInside } from './names.js';
import { createDownloadQueue, type GameTask, type TaskEvent } from './queue.js';
import { progressMeter, type ProgressReport } from './progress.js';
import { repairFiles } from './repair.js';
import { startTransfer } from './transfer.js';

export interface GameLibraryOptions {
  net: Net;
  log: Logger;
  /** The library's root, read at each use: the player may choose another directory. */
  root(): string;
  publicKey: KeyObject;
  unzip(archive: string, dir: string): Promise<void>;
  idleMs: number;
  /** How many games download at once. */
  limit: number;
  /** Hears every change of a download, with its progress. */
  notify(task: GameTask, event: TaskEvent | 'progress' | 'installing', progress: ProgressReport): void;
  /** Hears the list of queued and installed games after each change. */
  listChanged(list: GameEntry[]): void;
}

export interface GameEntry {
  gameId: string;
  name?: string;
  version?: string;
  state: GameTask['state'] | 'installed';
  installed: boolean;
  installedVersion?: string;
  receivedBytes: number;
  totalBytes: number;
  error?: string;
}

const MANIFEST = 'manifest.json';
const SIGNATURE = 'manifest.sig';
const TASK = 'task.json';
const PACKAGE = 'package.zip';

async function fetchText(net: Net, url: string, what: string): Promise<string> {
  const answer = await net.fetch({ url, timeout: 15_000 }).catch((error: Error) => {
    throw new GameError(`${what}获取失败:${error.message}`);
  });
  if (answer.status !== 200) throw new GameError(`${what}获取失败:HTTP ${answer.status}`);
  return answer.body;
}

export function createGameLibrary(options: GameLibraryOptions) {
  const { net, log } = options;
  const libraryDir = () => path.join(options.root(), LIBRARY_FOLDER);
  const gameDir = (gameId: string) => pathInside(options.root(), gameIdOf(gameId));
  const cacheDir = (gameId: string) => path.join(libraryDir(), 'cache', gameIdOf(gameId));
  const stagingDir = (gameId: string) => path.join(libraryDir(), 'staging', `${gameIdOf(gameId)}-${Date.now()}`);

  // Writes of the task records and of the list run one after the other, so the last word stays last.
  let writing: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = writing.then(work);
    writing = result.catch(() => undefined);
    return result;
  };

  const saveTask = (task: GameTask): Promise<void> => {
    const { receivedBytes: _received, ...kept } = task;
    return inTurn(async () => {
      const file = path.join(cacheDir(task.gameId), TASK);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(`${file}.tmp`, JSON.stringify(kept));
      await fs.rename(`${file}.tmp`, file);
    });
  };

  /** The signed manifest in the game's cache, checked again: the cache is only a file on disk. */
  async function cachedManifest(gameId: string): Promise<GameManifest> {
    const dir = cacheDir(gameId);
    const [text, signature] = await Promise.all([fs.readFile(path.join(dir, MANIFEST), 'utf8'), fs.readFile(path.join(dir, SIGNATURE), 'utf8')]);
    checkSignature(text, signature, options.publicKey);
    return parseManifest(text);
  }

  async function run(task: GameTask, signal: AbortSignal): Promise<void> {
    const manifest = await cachedManifest(task.gameId);
    const archive = path.join(cacheDir(task.gameId), PACKAGE);
    const meter = progressMeter((report) => options.notify(task, 'progress', report));
    const transfer = startTransfer({
      net,
      url: new URL(manifest.package.url, task.url).href,
      file: archive,
      expected: manifest.package,
      idleMs: options.idleMs,
      onProgress: (received, total) => {
        task.receivedBytes = received;
        task.totalBytes = total;
        meter.update(received, total);
      },
    });
    const abort = () => transfer.abort();
    signal.addEventListener('abort', abort);
    try {
      await transfer.done;
    } finally {
      signal.removeEventListener('abort', abort);
    }
    task.receivedBytes = task.totalBytes = manifest.package.size;
    task.state = 'installing';
    options.notify(task, 'installing', meter.now(task.receivedBytes, task.totalBytes));
    await saveTask(task);
    const target = gameDir(task.gameId);
    const previous = await readInstalled(target);
    // Only a folder the library made is ever replaced.
    if (!previous && (await fs.lstat(target).catch(() => undefined))) throw new GameError(`游戏目录已存在且不是游戏库安装的:${target}`);
    await installPackage({ target, staging: stagingDir(task.gameId), archive, manifest, sourceUrl: task.url, unzip: options.unzip }, previous);
    await fs.rm(cacheDir(task.gameId), { recursive: true, force: true });
  }

  const queue = createDownloadQueue({
    limit: options.limit,
    // The page hears a failure in its own words: a full disk says so rather than "ENOSPC".
    run: (task, signal) =>
      run(task, signal).catch((error: unknown) => {
        throw error instanceof GameError ? error : new GameError(pageMessage(error, '下载失败'), { cause: error });
      }),
    discard: (task) => inTurn(() => fs.rm(cacheDir(task.gameId), { recursive: true, force: true })),
    notify(task, event) {
      const report = progressMeter(() => {}).now(task.receivedBytes, task.totalBytes);
      options.notify(task, event, report);
      if (event === 'changed' || event === 'failed') drop(saveTask(task), 'save game download fail:');
      if (event !== 'changed' || task.state !== 'downloading') drop(publishList(), 'game list fail:');
    },
  });

  function drop(promise: Promise<unknown>, label: string): void {
    promise.catch((error: unknown) => log.warn(label, error));
  }

  async function installedGames(): Promise<InstalledManifest[]> {
    const names = await fs.readdir(options.root()).catch(() => [] as string[]);
    const found: InstalledManifest[] = [];
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const manifest = await readInstalled(path.join(options.root(), name));
      if (manifest && manifest.gameId === name) found.push(manifest);
    }
    return found;
  }

  async function list(): Promise<GameEntry[]> {
    const installed = new Map((await installedGames()).map((manifest) => [manifest.gameId, manifest]));
    const entries: GameEntry[] = queue.list().map((task) => ({
      gameId: task.gameId,
      name: task.name,
      version: task.version,
      state: task.state,
      installed: installed.has(task.gameId),
      installedVersion: installed.get(task.gameId)?.version,
      receivedBytes: task.receivedBytes,
      totalBytes: task.totalBytes,
      ...(task.error ? { error: task.error } : {}),
    }));
    for (const manifest of installed.values()) {
      if (queue.get(manifest.gameId)) continue;
      const size = manifest.files.reduce((sum, file) => sum + file.size, 0);
      entries.push({ gameId: manifest.gameId, name: manifest.name, version: manifest.version, state: 'installed', installed: true, installedVersion: manifest.version, receivedBytes: size, totalBytes: size });
    }
    return entries;
  }

  function publishList(): Promise<GameEntry[]> {
    return inTurn(async () => {
      const entries = await list();
      options.listChanged(entries);
      return entries;
    });
  }

  /**
   * Fetches and checks the signed manifest at `url`, keeps it in the game's cache and queues the
   * download. `gameId`, where the page names one, must be the manifest's; `signkey`, where the
   * platform gives one, must be the package's SHA-256. Nothing is queued when the manifest is of
   * `skipVersion`, the version already installed.
   */
  async function download(request: { url: string; gameId?: string; signkey?: string; skipVersion?: string }): Promise<GameTask | undefined> {
    if (request.gameId !== undefined) gameIdOf(request.gameId);
    const busy = request.gameId === undefined ? undefined : queue.get(request.gameId);
    if (busy && (busy.state === 'downloading' || busy.state === 'installing' || busy.state === 'waiting')) return busy;
    let address: URL;
    try {
      address = new URL(request.url);
    } catch {
      throw new GameError(`请检查参数url:${request.url}`);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new GameError(`请检查参数url:${request.url}`);
    const text = await fetchText(net, address.href, '游戏清单');
    const signature = await fetchText(net, signatureAddress(address.href), '游戏清单签名');
    checkSignature(text, signature, options.publicKey);
    const manifest = parseManifest(text);
    const gameId = gameIdOf(manifest.gameId);
    if (request.gameId !== undefined && request.gameId !== gameId) throw new GameError(`游戏清单不属于该游戏:${gameId}`);
    if (request.signkey && request.signkey.toLowerCase() !== manifest.package.sha256) throw new GameError('安装包校验失败:signkey 与清单不符');
    if (request.skipVersion === manifest.version) return undefined;
    const known = queue.get(gameId);
    if (known && known.state !== 'paused' && known.state !== 'failed') return known;
    const dir = cacheDir(gameId);
    await fs.mkdir(dir, { recursive: true });
    // A different manifest means a different package: what arrived of the old one is of no use.
    const previous = await fs.readFile(path.join(dir, MANIFEST), 'utf8').catch(() => '');
    if (previous !== text) await fs.rm(path.join(dir, `${PACKAGE}.part`), { force: true });
    await fs.writeFile(path.join(dir, MANIFEST), text);
    await fs.writeFile(path.join(dir, SIGNATURE), signature);
    queue.add({ gameId, url: address.href, signkey: request.signkey, name: manifest.name, version: manifest.version, totalBytes: manifest.package.size });
    return queue.get(gameId)!;
  }

  /** Puts back the downloads an earlier run left, paused, with the bytes they had. */
  async function restore(): Promise<void> {
    const dir = path.join(libraryDir(), 'cache');
    let restored = 0;
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      try {
        const task = JSON.parse(await fs.readFile(path.join(dir, name, TASK), 'utf8')) as GameTask;
        if (task.gameId !== gameIdOf(name)) continue;
        const part = await fs.stat(path.join(dir, name, `${PACKAGE}.part`)).catch(() => undefined);
        queue.restore({ ...task, receivedBytes: part?.size ?? 0 });
        restored++;
      } catch (error) {
        log.warn('restore game download fail:', name, error);
      }
    }
    // Staging folders of an installation the last run did not finish are never used again.
    await fs.rm(path.join(libraryDir(), 'staging'), { recursive: true, force: true });
    // The list the last run wrote holds unless a download it left is now paused, whatever it said.
    if (restored > 0) await publishList();
  }

  async function installedOrRefuse(gameId: string): Promise<InstalledManifest> {
    const manifest = await readInstalled(gameDir(gameId));
    if (!manifest || manifest.gameId !== gameId) throw new GameError('游戏未安装');
    return manifest;
  }

  function refuseBusy(gameId: string): void {
    const task = queue.get(gameId);
    if (task && (task.state === 'downloading' || task.state === 'installing' || task.state === 'waiting')) throw new GameError('游戏正在下载或安装');
  }

  /** Checks every file of an installed game and fetches again only those missing or damaged. */
  async function repair(gameId: string, onProgress: (phase: 'verify' | 'repair', report: ProgressReport) => void) {
    refuseBusy(gameId);
    const manifest = await installedOrRefuse(gameId);
    const result = await repairFiles({
      net,
      dir: gameDir(gameId),
      manifest,
      work: path.join(cacheDir(gameId), 'repair'),
      idleMs: options.idleMs,
      onProgress,
    });
    await fs.rm(path.join(cacheDir(gameId), 'repair'), { recursive: true, force: true });
    if (!queue.get(gameId)) await fs.rm(cacheDir(gameId), { recursive: true, force: true });
    return result;
  }

  async function remove(gameId: string, isRunning: boolean): Promise<void> {
    refuseBusy(gameId);
    if (isRunning) throw new GameError('游戏正在运行,请先关闭游戏');
    const dir = gameDir(gameId);
    // Only a folder the library made is ever removed: the root may be any directory of the player's.
    const installed = await readInstalled(dir);
    if (!installed && !queue.get(gameId)) throw new GameError('游戏未安装');
    await queue.cancel(gameId);
    if (installed) await fs.rm(dir, { recursive: true, force: true });
    await fs.rm(cacheDir(gameId), { recursive: true, force: true });
    await publishList();
  }

  /** Removes cached downloads: of one game, or of every game that is not downloading. */
  async function clearCache(gameId?: string): Promise<string[]> {
    const dir = path.join(libraryDir(), 'cache');
    const names = gameId === undefined ? await fs.readdir(dir).catch(() => [] as string[]) : [gameIdOf(gameId)];
    const cleared: string[] = [];
    for (const name of names) {
      if (gameId !== undefined) refuseBusy(name);
      else if (queue.get(name) && queue.get(name)!.state !== 'paused' && queue.get(name)!.state !== 'failed') continue;
      await queue.cancel(name).catch(() => false);
      await fs.rm(path.join(dir, name), { recursive: true, force: true });
      cleared.push(name);
    }
    await publishList();
    return cleared;
  }

  /** Writes a configuration file the game reads into its folder. */
  async function writeGameFile(gameId: string, name: string, text: string): Promise<string> {
    await installedOrRefuse(gameId);
    const file = pathInside(gameDir(gameId), name);
    const stats = await fs.lstat(file).catch(() => undefined);
    if (stats && !stats.isFile()) throw new GameError(`文件名不合法:${name}（不是普通文件）`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, file);
    return file;
  }

  return {
    download,
    restore,
    repair,
    remove,
    clearCache,
    writeGameFile,
    list,
    publishList,
    installedOrRefuse,
    gameDir,
    pause: (gameId: string) => queue.pause(gameIdOf(gameId)),
    resume: (gameId: string) => queue.resume(gameIdOf(gameId)),
    cancel: (gameId: string) => queue.cancel(gameIdOf(gameId)),
    task: (gameId: string) => queue.get(gameId),
    halt: () => queue.halt(),
  };
}

export type GameLibrary = ReturnType<typeof createGameLibrary>;

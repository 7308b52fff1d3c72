import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { HostLog } from './options.js';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

/** Where the lock of a data directory lives. */
export const instanceSocket = (userDataDir: string): string => path.join(userDataDir, 'lock', 'instance.sock');

/** A command line and a working directory fit many times over; anything longer is not a start. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

function tryListen(socketPath: string, onSecond: (second: SecondInstance) => void, log: HostLog): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          log.warn(`second instance message refused: longer than ${MAX_MESSAGE_BYTES} bytes`);
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('end', () => {
        try {
          const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SecondInstance;
          if (Array.isArray(message.argv) && message.argv.every((part) => typeof part === 'string') && typeof message.workingDirectory === 'string') onSecond(message);
        } catch {
          // Not one of ours; ignore.
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(socketPath, () => {
      server.unref();
      // The directory is the user's alone already; the socket itself does not take the umask either.
      try {
        chmodSync(socketPath, 0o600);
        resolve(server);
      } catch (error) {
        server.close();
        reject(error as Error);
      }
    });
  });
}

function handOver(socketPath: string, second: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath, () => socket.end(JSON.stringify(second), () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The single-instance lock: a local socket in the per-user data directory. The first instance
 * holds it; a later one hands its command line over through it and goes. A socket left by a
 * process that died is taken over.
 */
export async function acquireInstanceLock(
  socketPath: string,
  second: SecondInstance,
  onSecond: (second: SecondInstance) => void,
  log: HostLog,
): Promise<Server | undefined> {
  // A directory of the user's alone: no other user can reach the socket, whatever the umask.
  // Made at once (the browser's spawn waits for the lock), it takes microseconds.
  const directory = path.dirname(socketPath);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  const server = await tryListen(socketPath, onSecond, log);
  if (server) return server;
  if (await handOver(socketPath, second)) return undefined;
  await unlink(socketPath).catch(() => {});
  return tryListen(socketPath, onSecond, log);
}

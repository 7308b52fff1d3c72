import { createConnection, createServer, type Server } from 'node:net';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

function tryListen(socketPath: string, onSecond: (second: SecondInstance) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => {
        try {
          const message = JSON.parse(text) as SecondInstance;
          if (Array.isArray(message.argv) && typeof message.workingDirectory === 'string') onSecond(message);
        } catch {
          // Not one of ours; ignore.
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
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
): Promise<Server | undefined> {
  // The lock is asked for before anything else has written to a first start's data directory.
  await mkdir(path.dirname(socketPath), { recursive: true });
  const server = await tryListen(socketPath, onSecond);
  if (server) return server;
  if (await handOver(socketPath, second)) return undefined;
  await unlink(socketPath).catch(() => {});
  return tryListen(socketPath, onSecond);
}

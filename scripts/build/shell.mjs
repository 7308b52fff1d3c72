// Copies what the main process loads at run time beside its bundle: the icons and the files
// shipped with the application (the relay seed list).
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';

export default async function buildShell({ root, dist }) {
  await cp(path.join(root, 'src', 'assets'), path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'resources'), { recursive: true });
  await cp(path.join(root, 'config', 'remote.json'), path.join(dist, 'resources', 'remote.json'));
}

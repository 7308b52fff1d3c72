// The installed shell's entry: the shell's code and pages live in resources/app.asar, the one
// file a hot update replaces. This loader, which stays outside it, unpacks the archive into
// resources/app whenever the archive is not the one unpacked there, and then runs the shell from
// it. It stands alone on purpose (Node and the installed modules only), so no update can leave
// it unable to start the shell.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yauzl from 'yauzl';

const resources = path.dirname(fileURLToPath(import.meta.url));
const archive = path.join(resources, 'app.asar');
const appDir = path.join(resources, 'app');
const stampFile = path.join(appDir, '.app-asar-sha256');

function digestOf(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (chunk) => hash.update(chunk)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
  });
}

/** Writes every entry inside `dir`; an entry that would land elsewhere fails the whole unpacking. */
function unpack(file, dir) {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, strictFileNames: true }, (openError, zip) => {
      if (openError) return reject(openError);
      zip.on('error', reject).on('end', resolve).on('entry', (entry) => {
        const target = path.resolve(dir, entry.fileName);
        if (!target.startsWith(dir + path.sep) || entry.fileName.includes('\\')) return reject(new Error(`app.asar: entry ${entry.fileName} lies outside`));
        if (entry.fileName.endsWith('/')) {
          mkdirSync(target, { recursive: true });
          return zip.readEntry();
        }
        mkdirSync(path.dirname(target), { recursive: true });
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          stream.pipe(createWriteStream(target)).on('error', reject).on('finish', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

async function unpacked() {
  // A hand-over that died while copying the new package left the old one beside a torn one.
  if (existsSync(`${archive}.old`)) renameSync(`${archive}.old`, archive);
  const digest = await digestOf(archive);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) return;
  const next = `${appDir}.next`;
  rmSync(next, { recursive: true, force: true });
  await unpack(archive, next);
  writeFileSync(path.join(next, path.basename(stampFile)), digest);
  rmSync(`${appDir}.previous`, { recursive: true, force: true });
  if (existsSync(appDir)) renameSync(appDir, `${appDir}.previous`);
  renameSync(next, appDir);
  rmSync(`${appDir}.previous`, { recursive: true, force: true });
}

try {
  await unpacked();
} catch (error) {
  process.stderr.write(`orvobox: the application package ${archive} cannot be unpacked: ${error.message}\n`);
  process.exit(1);
}
await import(pathToFileURL(path.join(appDir, 'dist', 'main.js')).href);

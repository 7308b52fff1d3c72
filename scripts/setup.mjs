// Makes sure this machine has what the shell and its tests need beyond npm: Chromium, a CJK font,
// the SOCKS5 server the relay tests talk to, the certificate tools of the DNS-over-HTTPS tests, and
// the desktop the visible tests run the shell on (a virtual display, a window manager, a session
// bus, the file chooser portal and its fallbacks, a Wayland compositor with XWayland, and the X
// tools the tests read window state and type with). As root it installs Debian's packages;
// otherwise it says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const quiet = process.argv.includes('--quiet');
const say = (text) => { if (!quiet) console.log(text); };
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const missing = [];
if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
// The font tools come in a package of their own: without it the font check below never holds.
if (!has('fc-list')) missing.push('fontconfig');
if (!has('fc-list') || !/\S/.test(spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).stdout ?? '')) missing.push('fonts-noto-cjk');
if (!has('microsocks')) missing.push('microsocks');
// The tests' own DNS-over-HTTPS server needs a certificate, and the browser must trust its authority.
if (!has('openssl')) missing.push('openssl');
if (!has('certutil')) missing.push('libnss3-tools');
const DESKTOP_COMMANDS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['dbus-daemon', 'dbus-daemon'],
  ['xprop', 'x11-utils'],
  ['xdotool', 'xdotool'],
  ['zenity', 'zenity'],
];
// Only the tests need the chooser of desktops without the portal or zenity, and a Wayland
// compositor with XWayland to run the shell under.
if (process.argv.includes('--test')) DESKTOP_COMMANDS.push(['kdialog', 'kdialog'], ['weston', 'weston'], ['Xwayland', 'xwayland']);
for (const [command, name] of DESKTOP_COMMANDS) if (!has(command)) missing.push(name);
for (const [file, name] of [['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'], ['/usr/libexec/xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk']]) {
  if (!existsSync(file)) missing.push(name);
}
// The game download benchmark compares with curl.
if (!has('curl') && process.argv.includes('--bench')) missing.push('curl');

if (missing.length === 0) {
  say('setup: everything is in place');
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  console.error(`setup: please install these Debian packages first: sudo apt-get install ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`setup: installing ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
if (!existsSync('/var/lib/apt/lists/lock') || spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env }).status !== 0) {
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const run = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

#!/bin/sh
# Installs Orvo盒子 for the current user, or updates an installation in place:
#   sh install.sh [--prefix DIR] [--launch]
# The program goes to DIR (by default $XDG_DATA_HOME/orvobox/install, the shell's own default
# installation directory), a command to ~/.local/bin/orvobox, a menu entry and the handler of
# boxorvo:// links to the user's desktop. Files the platform's installer leaves beside the
# program (channel.dat, OrvoSetup.json, baidu.dat) are kept.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
prefix=$data_home/orvobox/install
launch=no
while [ $# -gt 0 ]; do
  case $1 in
    --prefix) prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    --launch) launch=yes; shift ;;
    *) echo "install.sh: unknown option $1" >&2; exit 2 ;;
  esac
done

node=$(command -v node || true)
if [ -z "$node" ] || ! "$node" -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "install.sh: Orvo盒子 needs Node.js 20 or newer on PATH (Debian: apt-get install nodejs)" >&2
  exit 1
fi
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "install.sh: note: Chromium is not on PATH (Debian: apt-get install chromium); the shell needs it to start" >&2
fi

mkdir -p "$prefix/resources"
chmod 700 "$prefix"
# The new program arrives beside the old one and replaces it piece by piece, each a rename.
incoming=$prefix/.incoming
rm -rf "$incoming"
mkdir -p "$incoming"
cp -R "$here/resources/." "$incoming/resources"
cp "$here/start.node" "$here/orvobox-start" "$here/orvobox.png" "$incoming/"
rm -rf "$prefix/resources/node_modules.old"
[ -d "$prefix/resources/node_modules" ] && mv "$prefix/resources/node_modules" "$prefix/resources/node_modules.old"
mv "$incoming/resources/node_modules" "$prefix/resources/node_modules"
rm -rf "$prefix/resources/node_modules.old"
for file in resources/app.asar resources/loader.mjs start.node orvobox-start orvobox.png; do
  mv -f "$incoming/$file" "$prefix/$file"
done
# A package built where no Chromium was has no first run's launch: the first start spawns it from Node.
rm -f "$prefix/resources/browser-first-launch.args"
if [ -e "$incoming/resources/browser-first-launch.args" ]; then
  mv -f "$incoming/resources/browser-first-launch.args" "$prefix/resources/browser-first-launch.args"
fi
rm -f "$prefix/resources/app.asar.old"
rm -rf "$incoming"

quote() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }
launcher=$prefix/orvobox
# An update keeps the launcher the shell wrote for itself, with the options its user chose.
if ! grep -qF "$prefix/resources/loader.mjs" "$launcher" 2>/dev/null; then
  # The same start as the launcher the shell writes for itself (src/launcher.ts), until it does.
  {
    printf '#!/bin/sh\n'
    cat <<'MOVE'
# The shell reads the extra certificate authorities itself, when it needs them, not Node at its start.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  ORVO_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS; export ORVO_EXTRA_CA_CERTS; unset NODE_EXTRA_CA_CERTS
else
  unset ORVO_EXTRA_CA_CERTS
fi
MOVE
    shell="$(quote "$node") $(quote "$prefix/resources/loader.mjs") --install-dir $(quote "$prefix")"
    printf '[ -x %s ] && exec %s %s "$@"\n' "$(quote "$prefix/orvobox-start")" "$(quote "$prefix/orvobox-start")" "$shell"
    printf 'exec %s "$@"\n' "$shell"
  } > "$launcher"
fi
chmod 755 "$launcher"

mkdir -p "$HOME/.local/bin"
ln -sf "$launcher" "$HOME/.local/bin/orvobox"

apps=$data_home/applications
icons=$data_home/icons/hicolor/256x256/apps
mkdir -p "$apps" "$icons"
cp "$prefix/orvobox.png" "$icons/orvobox.png"
# Inside the quotes of an Exec line, \, ", ` and $ take a backslash.
exec_line=$(printf '%s' "$launcher" | sed 's/[\\"`$]/\\&/g')
cat > "$apps/orvobox.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Orvo盒子
Comment=Orvo game platform
Exec="$exec_line"
Icon=orvobox
StartupWMClass=orvobox
Terminal=false
Categories=Game;
ENTRY
cat > "$apps/orvobox-boxorvo.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Orvo盒子
Exec="$exec_line" %u
Icon=orvobox
StartupWMClass=orvobox
NoDisplay=true
Terminal=false
MimeType=x-scheme-handler/boxorvo;
ENTRY
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$apps" || true
command -v xdg-mime >/dev/null 2>&1 && xdg-mime default orvobox-boxorvo.desktop x-scheme-handler/boxorvo 2>/dev/null || true

echo "Orvo盒子 installed in $prefix (start it with: orvobox)"
if [ "$launch" = yes ]; then
  nohup "$launcher" >/dev/null 2>&1 &
fi

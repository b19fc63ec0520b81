#!/usr/bin/env bash
# Puts pure-ftpd and proftpd under /opt/quilvo-ftpd/ beside Debian's vsftpd, for the
# FTP client tests. As packages they conflict with vsftpd (each provides ftp-server),
# so their .deb files are only unpacked there; the libraries they link against are
# installed as ordinary packages. Nothing is started, no service is enabled.
#
#   sudo scripts/install-ftp-daemons.sh        (root only; safe to run again)
#
# The tests find them at /opt/quilvo-ftpd/pure-ftpd/usr/sbin/pure-ftpd and
# /opt/quilvo-ftpd/proftpd/usr/sbin/proftpd (QUILVO_FTPD_DIR moves the folder).
set -euo pipefail

PREFIX="${QUILVO_FTPD_DIR:-/opt/quilvo-ftpd}"
# package to unpack : the daemon inside it
DAEMONS=("pure-ftpd:usr/sbin/pure-ftpd" "proftpd-core:usr/sbin/proftpd")

if [ "$(id -u)" -ne 0 ]; then
  echo "install-ftp-daemons: must run as root" >&2
  exit 1
fi

say() { echo "install-ftp-daemons: $*"; }
updated=no
apt_update_once() {
  if [ "$updated" = no ]; then
    say "apt-get update"
    apt-get update -qq
    updated=yes
  fi
}

candidate() { apt-cache policy "$1" 2>/dev/null | awk '/Candidate:/ { print $2 }'; }

mkdir -p "$PREFIX"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
chmod 755 "$work"
chown _apt "$work" 2>/dev/null || true # apt downloads as its own user

for entry in "${DAEMONS[@]}"; do
  pkg="${entry%%:*}"
  binary="${entry#*:}"
  name="${pkg%-core}"
  target="$PREFIX/$name"
  version="$(candidate "$pkg")"
  if [ -z "$version" ] || [ "$version" = "(none)" ]; then
    apt_update_once
    version="$(candidate "$pkg")"
  fi
  if [ -z "$version" ] || [ "$version" = "(none)" ]; then
    echo "install-ftp-daemons: no package $pkg in the configured sources" >&2
    exit 1
  fi

  if [ -x "$target/$binary" ] && [ "$(cat "$target/.version" 2>/dev/null)" = "$version" ]; then
    say "$pkg $version already unpacked in $target"
  else
    (cd "$work" && apt-get download -q "$pkg=$version" >/dev/null)
    deb="$(ls "$work"/"${pkg}"_*.deb)"
    rm -rf "$target"
    mkdir -p "$target"
    dpkg-deb -x "$deb" "$target"
    echo "$version" >"$target/.version"
    rm -f "$deb"
    say "unpacked $pkg $version into $target"
  fi

  # The shared libraries the daemon links against, as named in its package's Depends.
  libs="$(apt-cache show "$pkg=$version" | awk -F': ' '/^Depends:/ { print $2; exit }' |
    tr ',' '\n' | sed -E 's/^ *//; s/ *\(.*//; s/ *\|.*//' | grep -E '^(lib|zlib)' | grep -v '^libpam-' || true)"
  missing=()
  for lib in $libs; do
    dpkg-query -W -f='${Status}' "$lib" 2>/dev/null | grep -q 'install ok installed' || missing+=("$lib")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    apt_update_once
    say "installing libraries for $pkg: ${missing[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    say "libraries for $pkg already installed"
  fi

  if ldd "$target/$binary" | grep -q 'not found'; then
    echo "install-ftp-daemons: $target/$binary still misses libraries:" >&2
    ldd "$target/$binary" | grep 'not found' >&2
    exit 1
  fi
  say "$target/$binary finds all its libraries"
done

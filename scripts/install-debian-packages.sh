#!/usr/bin/env bash
# Installs the Debian packages the program and its tests need, only those that are missing, and checks Node.
# chromium and chromium-l10n: the desktop window, in Portuguese, and the browser tests; openssl: test
# certificates; zenity: the native file-open dialog; build-essential and python3: the compile that `npm ci`
# falls back to when no prebuilt better-sqlite3 fits; xvfb, x11-utils, xdotool and imagemagick: a real window
# without a display, read, typed into and pictured from outside by the tests.
set -euo pipefail
NODE_NEEDED="20.19.0"

# True when the version text (v20.19.0 or 20.19.0) is at least NODE_NEEDED.
recent_enough() {
  local version="${1#v}"
  [[ "$version" =~ ^[0-9]+\.[0-9]+\.[0-9]+$ ]] && [ "$(printf '%s\n%s\n' "$NODE_NEEDED" "$version" | sort -V | head -n 1)" = "$NODE_NEEDED" ]
}

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ -e /usr/lib/chromium/locales/pt-BR.pak ] || need+=(chromium-l10n)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v make >/dev/null 2>&1 && command -v g++ >/dev/null 2>&1 || need+=(build-essential)
command -v python3 >/dev/null 2>&1 || need+=(python3)

if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
updated=no
apt_install() {
  if [ "$updated" = no ]; then
    "${sudo[@]}" apt-get update -qq
    updated=yes
  fi
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends "$@"
}

[ ${#need[@]} -eq 0 ] || apt_install "${need[@]}"

if ! recent_enough "$(node --version 2>/dev/null || true)"; then
  [ "$updated" = no ] && "${sudo[@]}" apt-get update -qq && updated=yes
  candidate="$(apt-cache policy nodejs 2>/dev/null | sed -n 's/^ *Candidate: *//p')"
  candidate="${candidate#*:}"
  if recent_enough "${candidate%%[-~+]*}"; then
    apt_install nodejs npm
  else
    echo "Este programa precisa do Node.js ${NODE_NEEDED} ou mais recente (com npm); instale-o e rode este script de novo." >&2
    exit 1
  fi
fi

#!/usr/bin/env bash
# Installs the Debian packages the program and its tests need, only those that are missing.
# chromium: the desktop window and the browser tests; xvfb: a real window without a display;
# openssl: test certificates; zenity: the native file-open dialog.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"

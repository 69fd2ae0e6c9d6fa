#!/usr/bin/env bash
# Installs what the client, its tests and the demo need and is missing. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The browser's Chinese texts (its validity messages among them): it runs in zh-CN.
[ -e /usr/lib/chromium/locales/zh-CN.pak ] || need+=(chromium-l10n)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
# The desktop's question, warning and error boxes (the microphone and camera consent among them).
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v lame >/dev/null 2>&1 || need+=(lame)
fc-list 2>/dev/null | grep -qi 'noto sans cjk' || need+=(fonts-noto-cjk)
# Phonetics: IPA letters, modifier letters and combining marks (U+0250-036F), in the font the
# phonetic styles name first.
[ -n "$(fc-list 'Noto Sans:charset=250-2af 2b0-2ff 300-36f' family 2>/dev/null)" ] || need+=(fonts-noto-core)
# The avatar and the sound icons are emoji.
fc-list 2>/dev/null | grep -qi 'noto color emoji' || need+=(fonts-noto-color-emoji)
# The C library's zh_CN.UTF-8, which the browser's environment names.
locale -a 2>/dev/null | grep -qi '^zh_CN.utf8$' || need+=(locales)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    # The browser's environment names zh_CN.UTF-8; make it a locale the C library knows too.
    if ! locale -a 2>/dev/null | grep -qi '^zh_CN.utf8$'; then
      sed -i 's/^# *\(zh_CN.UTF-8 UTF-8\)/\1/' /etc/locale.gen
      grep -q '^zh_CN.UTF-8 UTF-8' /etc/locale.gen || echo 'zh_CN.UTF-8 UTF-8' >> /etc/locale.gen
      locale-gen >/dev/null
    fi
  else
    echo "Missing system packages: ${need[*]} (install them with apt-get as root)" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

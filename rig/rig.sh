#!/usr/bin/env bash
# `npm run rig`: the hardware-in-the-loop rig without hardware (rig/host/main.ts). Installs the
# Debian packages it needs when run as root, otherwise names them; builds the app; runs the rig
# with the node that is first on PATH. Exits non-zero when any path or check fails.
set -euo pipefail
cd "$(dirname "$0")/.."

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
missing=()
# The initramfs needs the static busybox; the guest's kernel and modules come from linux-image-amd64.
for package in qemu-system-x86 linux-image-amd64 busybox-static chromium udev kmod; do
  installed "$package" || missing+=("$package")
done
# shellcheck source=scripts/debian_packages.sh
source scripts/debian_packages.sh
install_debian_packages "${missing[@]}"

[ -d node_modules ] || npm ci
timeout 900 npx vite build --logLevel warn
exec node --import tsx rig/host/main.ts "$@"

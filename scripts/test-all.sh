#!/usr/bin/env bash
# Sets up a fresh Debian machine (run as root) and runs every check: lint, types, build, tests.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  packages+=(chromium fonts-dejavu-core)
fi
# Maths glyphs that the renderer's own font lacks come from Noto Sans Math.
if ! dpkg -s fonts-noto-core >/dev/null 2>&1; then
  packages+=(fonts-noto-core)
fi
# The screenshots of every language need Japanese and Korean glyphs.
if ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then
  packages+=(fonts-noto-cjk)
fi
# The capture test runs against a real X server (Xvfb) and reads it with xwd.
command -v Xvfb >/dev/null 2>&1 || packages+=(xvfb)
command -v xwd >/dev/null 2>&1 || packages+=(x11-apps)
# Export tests read the printed PDFs back with pdfinfo, pdftotext and pdftoppm.
command -v pdftotext >/dev/null 2>&1 || packages+=(poppler-utils)
# The Linux desktop entry is checked by desktop-file-validate and launched by GLib's gio.
command -v desktop-file-validate >/dev/null 2>&1 || packages+=(desktop-file-utils)
command -v gio >/dev/null 2>&1 || packages+=(libglib2.0-bin)
if [ ${#packages[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
npm run lint
npm run typecheck
npm run build
npx vitest run

#!/usr/bin/env bash
# Sets up a fresh Debian machine (run as root) and runs every check: lint, types, build, tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends chromium fonts-dejavu-core >/dev/null
fi

npm ci --no-audit --no-fund
npm run lint
npm run typecheck
npm run build
npx vitest run

#!/usr/bin/env bash
# Installs everything and runs every test: types, lint, unit and integration
# tests (property tests among them), the end-to-end tests in headless Chromium
# (beside a real polkit when run as root), the crash check, and the egress audit
# of the app and the browser it starts, which ends with the after-lock check.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npx vitest run
if compgen -G "e2e/*.e2e.ts" >/dev/null; then
  npm run build
  bash scripts/with-polkit.sh bash scripts/with-keyring.sh npx vitest run --config e2e/vitest.config.ts
fi
npm run audit:egress

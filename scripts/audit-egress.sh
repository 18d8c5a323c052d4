#!/usr/bin/env bash
# The egress audit: the app and the browser it starts run in a network
# namespace whose only way out is a recorder; passes only when the recorder saw
# exactly the approved connections. Linux, as root (it makes the namespaces).
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --import tsx e2e/egress/audit.ts

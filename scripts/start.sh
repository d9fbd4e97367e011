#!/usr/bin/env bash
# npm start: installs what is missing, builds the app when its sources changed and runs the server on
# http://localhost:8100 (PORT overrides) with its data under ./data (VESK_DATA_DIR overrides).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
vesk_ensure_node
vesk_ensure_deps
. scripts/app-build.sh
vesk_build_app_if_changed
exec node server/src/main.ts

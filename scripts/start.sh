#!/usr/bin/env bash
# npm start: installs what is missing, builds the app and runs the server on
# http://localhost:8100 (PORT overrides) with its data under ./data (VESK_DATA_DIR overrides).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
vesk_ensure_node
vesk_ensure_deps
echo "Building the app..." >&2
npx ng build --configuration production >&2
exec node server/src/main.ts

#!/usr/bin/env bash
# npm test: installs what is missing, then runs every check: type check, lint,
# node-side unit and integration tests, app unit tests, the app build and the
# browser tests. Runs them all even after a failure; the last line is the sum
# "N passed, N failed, N skipped", and the exit code is non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
. scripts/chromium.sh
. scripts/openssl.sh
. scripts/cluster-services.sh
vesk_ensure_node || exit 1
vesk_ensure_deps || exit 1
vesk_ensure_chromium || exit 1
vesk_ensure_openssl || exit 1
vesk_ensure_cluster_services || exit 1

results=.test-results
rm -rf "$results"
mkdir -p "$results"
status=0

# record KIND NAME COMMAND...: runs the command, keeps its exit code for the summary.
record() {
  local kind="$1" name="$2"
  shift 2
  echo
  echo "==> $name"
  "$@"
  local code=$?
  printf '%s\t%s\t%s\n' "$kind" "$name" "$code" >> "$results/checks.tsv"
  [ "$code" = 0 ] || status=1
}

record check typecheck npm run --silent typecheck
record check lint npm run --silent lint
record check format npm run --silent format:check
record vitest node npx vitest run --config vitest.config.ts --reporter=default --reporter=json --outputFile.json="$results/node.json"
record vitest app npx ng test --no-watch --no-progress
record check build npm run --silent build
record playwright e2e npx playwright test

echo
node scripts/summarize-results.ts "$results" | tee "$results/summary.txt"
exit $status

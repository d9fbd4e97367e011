# Sourced by the start script: builds the app only when what goes into it changed.
# The fingerprint covers the app's sources, the wire contract and platform clients it bundles, the build
# settings and the locked dependencies; it is kept beside the build it describes.

VESK_BUILD_DIR="${VESK_BUILD_DIR:-dist/vesk}"
# The build command; a test may replace it to count builds without running one.
VESK_BUILD_CMD="${VESK_BUILD_CMD:-npm run --silent build}"

vesk_build_inputs() {
  {
    local dir file
    for dir in src protocol clients; do
      if [ -d "$dir" ]; then find "$dir" -type f ! -name '*.spec.ts' ! -name '*.test.ts' ! -path '*/testing/*'; fi
    done
    for file in angular.json tsconfig.json tsconfig.app.json ngsw-config.json package-lock.json scripts/compress-app.ts \
      scripts/eager-compile.ts scripts/worker-manifest.ts scripts/prerender-login.ts scripts/first-screen-page.ts \
      scripts/chromium-path.ts; do
      if [ -f "$file" ]; then echo "$file"; fi
    done
  } | LC_ALL=C sort
}

vesk_build_fingerprint() {
  vesk_build_inputs | tr '\n' '\0' | xargs -0 sha256sum | sha256sum | cut -d' ' -f1
}

vesk_build_app_if_changed() {
  local stamp="$VESK_BUILD_DIR/.inputs.sha256" fingerprint
  fingerprint="$(vesk_build_fingerprint)"
  if [ -f "$VESK_BUILD_DIR/browser/index.html" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$fingerprint" ]; then
    echo "The app is up to date; not rebuilding." >&2
    return 0
  fi
  echo "Building the app..." >&2
  rm -f "$stamp"
  $VESK_BUILD_CMD >&2 || return 1
  mkdir -p "$VESK_BUILD_DIR"
  echo "$fingerprint" > "$stamp"
}

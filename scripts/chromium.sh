# Sourced by the test script: finds Chromium for the browser tests (CHROMIUM_PATH,
# or chromium on PATH) and installs Debian's package when it is missing and we are root.

vesk_ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && return 0
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
    return 1
  fi
  local found
  found=$(command -v chromium || command -v chromium-browser || true)
  if [ -z "$found" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium for the browser tests (apt-get install chromium)..." >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; } >&2 || return 1
    found=$(command -v chromium || true)
  fi
  if [ -z "$found" ]; then
    cat >&2 <<'TXT'
The browser tests need Chromium and none was found.
Install it (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium or Chrome binary.
TXT
    return 1
  fi
  export CHROMIUM_PATH="$found"
}

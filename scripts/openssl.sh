# Sourced by the test script: the push tests make their own TLS certificate with openssl;
# installs Debian's package when it is missing and we are root.

vesk_ensure_openssl() {
  command -v openssl >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing openssl for the push tests (apt-get install openssl)..." >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl; } >&2 || return 1
    command -v openssl >/dev/null 2>&1 && return 0
  fi
  echo "The push tests need openssl and none was found (Debian/Ubuntu: sudo apt-get install openssl)." >&2
  return 1
}

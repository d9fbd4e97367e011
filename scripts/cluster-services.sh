# Sourced by the test script: the cluster tests need a PostgreSQL server's programs
# (initdb, pg_ctl) and nats-server; the operations tests need Prometheus (started by the
# test itself, no systemd) and unzip (an independent reader of the data download).
# Installs Debian's packages when they are missing and we are root; otherwise says how
# to get them.

vesk_has_postgres() {
  [ -n "${VESK_PG_BIN:-}" ] && [ -x "$VESK_PG_BIN/initdb" ] && return 0
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}

vesk_has_nats() {
  [ -n "${VESK_NATS_SERVER:-}" ] && [ -x "$VESK_NATS_SERVER" ] && return 0
  command -v nats-server >/dev/null 2>&1 || [ -x /usr/sbin/nats-server ]
}

vesk_has_prometheus() {
  [ -n "${VESK_PROMETHEUS:-}" ] && [ -x "$VESK_PROMETHEUS" ] && return 0
  command -v prometheus >/dev/null 2>&1 || [ -x /usr/bin/prometheus ]
}

vesk_ensure_cluster_services() {
  local missing=()
  vesk_has_postgres || missing+=(postgresql-15)
  vesk_has_nats || missing+=(nats-server)
  vesk_has_prometheus || missing+=(prometheus)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
  [ ${#missing[@]} = 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the cluster and operations tests (apt-get install)..." >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; } >&2 || return 1
    vesk_has_postgres && vesk_has_nats && vesk_has_prometheus && command -v unzip >/dev/null 2>&1 && return 0
  fi
  cat >&2 <<TXT
The cluster and operations tests need PostgreSQL, NATS, Prometheus and unzip (missing: ${missing[*]}).
Install them (Debian/Ubuntu: sudo apt-get install postgresql-15 nats-server prometheus unzip), or set
VESK_PG_BIN to the folder holding initdb and pg_ctl, VESK_NATS_SERVER to nats-server and
VESK_PROMETHEUS to prometheus.
TXT
  return 1
}

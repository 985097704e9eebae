# Sourced by scripts/test.sh. Makes sure this machine has what the tests need from the system
# before any test runs: Chromium with CJK fonts for the browser journeys, espeak-ng for the content
# tests of the model speech, and a PostgreSQL server for the second storage run. On Debian as root (or with password-less sudo) what is missing is
# installed once with apt-get; anywhere else the missing pieces are listed with how to get them,
# and the run stops, so that a half run never looks like a pass.
#
# Settings read here:
#   CHROMIUM_PATH          a Chromium to drive instead of the one found on PATH
#   DATABASE_URL           an empty PostgreSQL database to use instead of a local throw-away one
#   DATABASE_URL_COLLATED  a second one made with a language collation (optional with DATABASE_URL)
#   TEST_POSTGRES=off      skip the PostgreSQL runs on purpose (the embedded database still runs)

say() { echo "[test setup] $*"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n "$@"; fi
}

can_install() {
  command -v apt-get >/dev/null 2>&1 || return 1
  [ "$(id -u)" -eq 0 ] && return 0
  command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null
}

# bash's command -v also names a file on PATH that cannot be run
have_cmd() {
  local p
  p="$(command -v "$1" 2>/dev/null)" && [ -x "$p" ]
}

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  have_cmd chromium || have_cmd chromium-browser
}

have_cjk_fonts() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]
}

want_postgres() {
  [ "${TEST_POSTGRES:-on}" != "off" ] && [ -z "${DATABASE_URL:-}" ]
}

# the server binaries, not only the client tools that other packages bring along
postgres_version() {
  local bin
  for bin in $(ls -d /usr/lib/postgresql/*/bin/postgres 2>/dev/null | sort -V); do
    basename "$(dirname "$(dirname "$bin")")"
  done | tail -n 1
}

have_postgres() {
  command -v pg_lsclusters >/dev/null 2>&1 && command -v pg_createcluster >/dev/null 2>&1 &&
    [ -n "$(postgres_version)" ]
}

missing_packages() {
  local pkgs=()
  have_chromium || pkgs+=(chromium)
  have_cjk_fonts || pkgs+=(fonts-noto-cjk)
  have_cmd espeak-ng || pkgs+=(espeak-ng)
  if want_postgres && ! have_postgres; then pkgs+=(postgresql); fi
  echo "${pkgs[@]:-}"
}

explain_and_stop() {
  local missing="$1" why="$2"
  echo "The tests cannot run on this machine yet ($why). Missing:" >&2
  for p in $missing; do
    case "$p" in
      chromium) echo "  - Chromium for the browser journeys: apt-get install chromium (or set CHROMIUM_PATH)" >&2 ;;
      fonts-noto-cjk) echo "  - CJK fonts for the journeys' pages: apt-get install fonts-noto-cjk" >&2 ;;
      espeak-ng) echo "  - espeak-ng, whose phoneme output the content tests check: apt-get install espeak-ng" >&2 ;;
      postgresql) echo "  - a PostgreSQL server: apt-get install postgresql, or set DATABASE_URL to an empty database, or TEST_POSTGRES=off to skip that run" >&2 ;;
      *) echo "  - $p" >&2 ;;
    esac
  done
  echo "Run the command above as root (sudo), then npm test again. No test was run." >&2
  exit 1
}

install_missing() {
  local missing
  missing="$(missing_packages)"
  [ -z "$missing" ] && return 0
  if ! can_install; then
    if command -v apt-get >/dev/null 2>&1; then explain_and_stop "$missing" "installing needs root"; fi
    explain_and_stop "$missing" "no apt-get here"
  fi
  say "installing $missing (once, with apt-get)"
  export DEBIAN_FRONTEND=noninteractive
  if ! as_root apt-get update -qq </dev/null >/tmp/xj-apt-update.log 2>&1 ||
    ! as_root apt-get install -y -qq --no-install-recommends $missing </dev/null >/tmp/xj-apt-install.log 2>&1; then
    tail -n 5 /tmp/xj-apt-update.log /tmp/xj-apt-install.log 2>/dev/null >&2 || true
    explain_and_stop "$missing" "apt-get failed; is the package mirror reachable?"
  fi
  missing="$(missing_packages)"
  [ -z "$missing" ] || explain_and_stop "$missing" "still missing after apt-get"
}

# haproxy lets the balancer case run the README's example configuration; without it that one case
# is skipped (and says so), so it is installed where that is possible and never stops the tests.
install_optional() {
  have_cmd haproxy && return 0
  can_install || return 0
  say "installing haproxy (once, with apt-get) for the balancer case"
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get install -y -qq --no-install-recommends haproxy </dev/null >/tmp/xj-apt-optional.log 2>&1 ||
    say "haproxy could not be installed: the balancer case will be skipped"
}

# A local cluster with a throw-away role and two empty databases, one with the default collation
# and one with a language collation. The password is made here and lives only in this process tree.
start_postgres() {
  if [ "${TEST_POSTGRES:-on}" = "off" ]; then
    say "PostgreSQL runs skipped (TEST_POSTGRES=off); storage tests run on the embedded database only"
    return 0
  fi
  if [ -n "${DATABASE_URL:-}" ]; then
    say "PostgreSQL: using DATABASE_URL${DATABASE_URL_COLLATED:+ and DATABASE_URL_COLLATED}"
    return 0
  fi
  if ! can_install; then
    echo "A local PostgreSQL cluster can be set up only as root. Set DATABASE_URL to an empty database" >&2
    echo "(postgres://user:password@127.0.0.1:5432/db), or TEST_POSTGRES=off to skip that run. No test was run." >&2
    exit 1
  fi
  local version cluster=main port user=xj_test db=xj_test password
  version="$(postgres_version)"
  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {f=1} END {exit !f}'; then
    as_root pg_createcluster "$version" "$cluster" >/dev/null
  fi
  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c && $4=="online" {f=1} END {exit !f}'; then
    as_root pg_ctlcluster "$version" "$cluster" start
  fi
  port="$(pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {print $3}')"
  password="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
  psql_admin() { as_root runuser -u postgres -- psql -v ON_ERROR_STOP=1 -q -p "$port" "$@" </dev/null; }
  psql_admin -c "DROP DATABASE IF EXISTS ${db}" -c "DROP DATABASE IF EXISTS ${db}_collated" >/dev/null
  if psql_admin -tAc "SELECT 1 FROM pg_roles WHERE rolname='${user}'" | grep -q 1; then
    psql_admin -c "ALTER ROLE ${user} WITH LOGIN PASSWORD '${password}'" >/dev/null
  else
    psql_admin -c "CREATE ROLE ${user} WITH LOGIN PASSWORD '${password}'" >/dev/null
  fi
  psql_admin -c "CREATE DATABASE ${db} OWNER ${user}" >/dev/null
  # many installations default to a language collation; the store must answer the same there
  psql_admin -c "CREATE DATABASE ${db}_collated OWNER ${user} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'" >/dev/null
  export DATABASE_URL="postgres://${user}:${password}@127.0.0.1:${port}/${db}"
  export DATABASE_URL_COLLATED="postgres://${user}:${password}@127.0.0.1:${port}/${db}_collated"
  say "PostgreSQL ${version} on port ${port}: databases ${db} and ${db}_collated (ICU en-US)"
}

prepare_test_machine() {
  install_missing
  install_optional
  start_postgres
}

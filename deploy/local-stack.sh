#!/usr/bin/env bash
# The stack of compose.yaml without a container runtime: the server's production dependencies
# installed into a clean folder as the Dockerfile does, a PostgreSQL, two instances sharing
# one settings file, and Debian's caddy with the same Caddyfile, its own local CA giving the
# certificate, all on loopback. deploy/road.ts then drives phones through https:// and wss://
# and stops one instance with SIGTERM while alarms fall due; the script fails unless that
# instance exits 0 and the road found nothing lost.
#
#   bash deploy/local-stack.sh        # as CI runs it; LUMIVO_STACK_KEEP=1 keeps the folder
#
# Installs caddy (and postgresql, through .ci/postgres.sh) when missing; that needs root.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
cd "$repo"

stack="$(mktemp -d /tmp/lumivo-stack.XXXXXX)"
pids=()
cleanup() {
  local status=$?
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  # After the instances: they would log the database going away.
  lumivo_pg_stop 2>/dev/null || true
  if [[ $status -ne 0 ]]; then
    for log in "$stack"/*.log; do
      [[ -f "$log" ]] || continue
      echo "--- $(basename "$log") (last lines)" >&2
      tail -n 40 "$log" >&2
    done
  fi
  if [[ "${LUMIVO_STACK_KEEP:-}" == 1 ]]; then echo "stack: kept $stack"; else rm -rf "$stack"; fi
  exit "$status"
}
trap cleanup EXIT

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Whether $1 answers 2xx (https:// through NODE_EXTRA_CA_CERTS).
answers() {
  node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "$1"
}

# Polls a command for up to $1 seconds.
wait_for() {
  local seconds=$1
  shift
  for _ in $(seq $((seconds * 10))); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  echo "stack: gave up waiting for: $*" >&2
  return 1
}

# --- caddy -------------------------------------------------------------------------------
if ! command -v caddy >/dev/null 2>&1; then
  echo "stack: installing caddy"
  DEBIAN_FRONTEND=noninteractive apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends caddy >/dev/null
fi
echo "stack: $(caddy version | cut -d' ' -f1), node $(node -v)"

# --- the server as the image holds it ----------------------------------------------------
app="$stack/app"
mkdir -p "$app/server"
cp package.json package-lock.json .npmrc "$app/"
cp server/package.json server/tsconfig.json "$app/server/"
(cd "$app" && sh "$repo/deploy/server-dependencies.sh" >"$stack/install.log" 2>&1) || {
  cat "$stack/install.log" >&2
  exit 1
}
cp -r common "$app/"
cp -r server/src "$app/server/"

# --- PostgreSQL: a cluster of this script's own, whatever the caller has running ---------
unset LUMIVO_PG_DIR LUMIVO_TEST_DATABASE_URL
# shellcheck source=.ci/postgres.sh
source .ci/postgres.sh >/dev/null
# postgres.sh stops its cluster on exit by a trap of its own; cleanup does that, in its turn.
trap cleanup EXIT
database_url="$LUMIVO_TEST_DATABASE_URL"

# --- two instances, one settings file ----------------------------------------------------
# compose.yaml gives both instances lumivo.env; here it is this file, with the settings of
# lumivo.env.example that fit a machine without pushes, and what the road needs to see in a
# few seconds what takes minutes on the street: a timer minute of two seconds, escalation
# after five (a saver whose phone is moving to the other instance when a first wave goes out
# hears of it then), and no bound on the alerts a saver gets from one address, since every
# phone of the road has this machine's.
cat >"$stack/lumivo.env" <<EOF
LUMIVO_TRUST_PROXY=1
LUMIVO_SAVER_ENROLMENT=invite
LUMIVO_SHUTDOWN_DRAIN_S=5
LUMIVO_ESCALATE_AFTER_S=5
LUMIVO_SAVER_ALERTS_PER_SOURCE=0
LUMIVO_MINUTE_MS=2000
LOG_LEVEL=info
EOF
ports=()
for name in a b; do
  port="$(free_port)"
  ports+=("$port")
  (
    cd "$app/server"
    set -a
    # shellcheck source=/dev/null
    source "$stack/lumivo.env"
    set +a
    DATABASE_URL="$database_url" HOST=127.0.0.1 PORT="$port" \
      exec node --import tsx src/main.ts >"$stack/server-$name.log" 2>&1
  ) &
  pids+=($!)
done
pid_a="${pids[0]}"
for port in "${ports[@]}"; do
  wait_for 60 answers "http://127.0.0.1:$port/health/ready"
done

# The road's savers are invited, as the organisation invites its own.
invites="$(
  cd "$app/server"
  DATABASE_URL="$database_url" node --import tsx src/invite.ts --count 2 --note "road"
)"

# --- caddy in front, with its own CA -----------------------------------------------------
https_port="$(free_port)"
admin="127.0.0.1:$(free_port)"
# Caddy before 2.6.4 (Debian's 2.6.2) knows the request buffers by their old name.
buffers="request_buffers 64KiB"
if ! caddy adapt --adapter caddyfile --config <(echo ":1 {
reverse_proxy :2 {
$buffers
}
}") >/dev/null 2>&1; then
  buffers="buffer_requests"
fi
export XDG_DATA_HOME="$stack/caddy/data" XDG_CONFIG_HOME="$stack/caddy/config"
# `localhost` gets a certificate from Caddy's local CA; the root stays out of the system's
# trust store, and the phones of the road are given it instead.
LUMIVO_SITE="localhost:$https_port" \
  LUMIVO_SITE_TLS="tls internal" \
  LUMIVO_REQUEST_BUFFERS="$buffers" \
  LUMIVO_CADDY_OPTIONS=$'skip_install_trust\ndefault_bind 127.0.0.1' \
  LUMIVO_CADDY_ADMIN="$admin" \
  LUMIVO_HTTP_PORT="$(free_port)" \
  LUMIVO_HTTPS_PORT="$https_port" \
  LUMIVO_UPSTREAMS="127.0.0.1:${ports[0]} 127.0.0.1:${ports[1]}" \
  caddy run --adapter caddyfile --config deploy/Caddyfile >"$stack/caddy.log" 2>&1 &
pids+=($!)
root_ca="$XDG_DATA_HOME/caddy/pki/authorities/local/root.crt"
wait_for 30 test -f "$root_ca"
NODE_EXTRA_CA_CERTS="$root_ca" wait_for 30 answers "https://localhost:$https_port/health/ready"

# --- the road ----------------------------------------------------------------------------
LUMIVO_STACK_URL="https://localhost:$https_port" \
  LUMIVO_STACK_STOP_PID="$pid_a" \
  LUMIVO_STACK_ADMIN_URL="http://$admin" \
  LUMIVO_STACK_DATABASE_URL="$database_url" \
  LUMIVO_STACK_INVITES="$(echo "$invites" | tr "\n" " ")" \
  LUMIVO_MINUTE_MS=2000 \
  NODE_EXTRA_CA_CERTS="$root_ca" \
  node --import tsx deploy/road.ts

status=0
wait "$pid_a" || status=$?
if [[ $status -ne 0 ]]; then
  echo "stack: the instance stopped with SIGTERM exited $status, not 0" >&2
  exit 1
fi
echo "stack: the stopped instance exited 0"

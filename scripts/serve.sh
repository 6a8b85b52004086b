#!/usr/bin/env bash
# The service for screens on other machines: the screen service on loopback with Caddy in front
# terminating https for one name (deploy/Caddyfile, deploy/service.env), in the foreground.
# Ctrl-C stops both. For a service that starts at boot, see the units in deploy/.
#   bash scripts/serve.sh --host signage.lan [--demo]
#   bash scripts/serve.sh --host signage.example.com --email you@example.com
# --host NAME         the name (or address) displays open; it must lead to this machine
# --email ADDRESS     automatic certificates from Let's Encrypt for a public NAME (ports 80 and
#                     443 reachable from the internet); without it, Caddy's own CA, whose root
#                     certificate each display must trust
# --https-port N      default 443; --http-port N (the redirect to https) default 80
# Any other option goes to the service unchanged, e.g. --demo or --data /srv/tolvi.
set -euo pipefail
cd "$(dirname "$0")/.."

usage() { sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//' >&2; exit 2; }
site_host=""
tls=internal
https_port=443
http_port=80
service_args=()
while [ $# -gt 0 ]; do
  case "$1" in
    --host) [ $# -ge 2 ] || usage; site_host=$2; shift 2 ;;
    --email) [ $# -ge 2 ] || usage; tls=$2; shift 2 ;;
    --https-port) [ $# -ge 2 ] || usage; https_port=$2; shift 2 ;;
    --http-port) [ $# -ge 2 ] || usage; http_port=$2; shift 2 ;;
    -h | --help) usage ;;
    *) service_args+=("$1"); shift ;;
  esac
done
[ -n "$site_host" ] || usage
# A bare name or address: it becomes a site address in the Caddyfile and a --public-host.
if ! [[ "$site_host" =~ ^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$ ]]; then
  echo "--host \"$site_host\" is not a host name or IPv4 address." >&2
  exit 2
fi
for port in "$https_port" "$http_port"; do
  if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
    echo "\"$port\" is not a port number." >&2
    exit 2
  fi
done

bash scripts/setup.sh
if ! command -v caddy >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing Debian's caddy"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy >/dev/null
  else
    echo "Caddy is needed: sudo apt-get install caddy" >&2
    exit 1
  fi
fi
echo "== Building the player and the dashboard"
npm run --silent build >/dev/null

# The service's side of the proxy: loopback only, trusting the one proxy in front.
set -a
# shellcheck source=deploy/service.env
. deploy/service.env
set +a
site=$site_host
origin="https://$site_host"
if [ "$https_port" != 443 ]; then
  site="$site_host:$https_port"
  origin="$origin:$https_port"
fi
# Caddy keeps its CA and certificates in its usual place (~/.local/share/caddy), so that the
# displays go on trusting the same root from one start to the next.
root_certificate="${XDG_DATA_HOME:-$HOME/.local/share}/caddy/pki/authorities/local/root.crt"

# shellcheck source=scripts/lib/background.sh
. scripts/lib/background.sh

mkfifo "$work/out"
node --import tsx service/main.ts --public-host "$site_host" --max-connections-per-address 2048 \
  "${service_args[@]}" >"$work/out" 2>&1 &
service_pid=$!
stopped+=("$service_pid")
exec 3<"$work/out"
# Everything the service prints before it listens (the one-time admin secret, the demo's pairing
# code) comes before its "listening on" line; its own addresses are loopback's, so not shown.
listening=""
code=""
while IFS= read -r -t 120 line <&3; do
  case "$line" in
    "Player:"* | "Dashboard:"*) ;;
    "Pair the screen "*) code=${line##* }; echo "$line" ;;
    *"listening on "*) listening=${line##*listening on }; echo "$line"; break ;;
    *) echo "$line" ;;
  esac
done
if [ -z "$listening" ]; then
  echo "The screen service did not start (see above)." >&2
  exit 1
fi
cat <&3 &
# The relay ends by itself once the service has closed its output.
awaited+=("$!")

echo "== Starting Caddy for $origin"
TOLVI_SITE=$site TOLVI_TLS=$tls TOLVI_UPSTREAM="${listening#http://}" TOLVI_HTTP_PORT=$http_port \
  TOLVI_CADDY_ADMIN=off caddy run --config deploy/Caddyfile --adapter caddyfile >"$work/caddy.log" 2>&1 &
caddy_pid=$!
stopped=("$caddy_pid" "${stopped[@]}")
for _ in $(seq 1 120); do
  grep -q 'serving initial configuration' "$work/caddy.log" && break
  if ! kill -0 "$caddy_pid" 2>/dev/null; then
    cat "$work/caddy.log" >&2
    echo "Caddy did not start (see above; ports below 1024 need root)." >&2
    exit 1
  fi
  sleep 0.5
done

echo
echo "Dashboard: $origin/dashboard/"
echo "Player:    $origin/  (open it on each display; $site_host must lead to this machine)"
if [ "$tls" = internal ]; then
  echo "Each display must trust Caddy's root certificate: $root_certificate"
  echo "  (copy it to the display and add it to the browser's authorities: in Chromium's settings,"
  echo "  or mkdir -p ~/.pki/nssdb && certutil -d sql:\$HOME/.pki/nssdb -A -t C,, -n tolvi -i root.crt)"
fi
[ -n "$code" ] && echo "Type the code $code on the display's player: it pairs in one step."
echo "It worked when the dashboard's Screens tab shows the screen online, seen at the display's address."
echo "Ctrl-C stops the service and the proxy; the data stays for the next start."

exit_with "$service_pid"

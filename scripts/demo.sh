#!/usr/bin/env bash
# The whole system on this machine: installs, builds the player and the dashboard, starts the
# screen service with a demo (seeded on the first start, kept in ./data), and opens the player in
# the kiosk launcher when there is a display. Ctrl-C stops everything.
# Options go to the service unchanged, e.g. --port 9090 or --data /tmp/tolvi-demo.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
echo "== Building the player and the dashboard"
npm run --silent build >/dev/null

# shellcheck source=scripts/lib/background.sh
. scripts/lib/background.sh

# One node process (no npx or tsx wrapper in between), so that a signal reaches the service itself.
mkfifo "$work/out"
node --import tsx service/main.ts --demo "$@" >"$work/out" 2>&1 &
service_pid=$!
stopped+=("$service_pid")
exec 3<"$work/out"

# Everything the service prints before it listens (the one-time admin secret, the demo's
# addresses and pairing code) comes before its "listening on" line.
player_url=""
listening=""
code=""
while IFS= read -r -t 120 line <&3; do
  echo "$line"
  case "$line" in
    "Player:"*) player_url=$(echo "${line#Player:}" | tr -d '[:space:]') ;;
    "Pair the screen "*) code=${line##* } ;;
    *"listening on "*) listening=${line##*listening on }; break ;;
  esac
done
if [ -z "$listening" ]; then
  echo "The screen service did not start (see above)." >&2
  exit 1
fi
[ -n "$player_url" ] || player_url="$listening/"
cat <&3 &
# The relay ends by itself once the service has closed its output.
awaited+=("$!")

echo
if [ -n "$code" ]; then
  echo "Open the player at $player_url and type the code $code: it pairs in one step."
else
  echo "Open the player at $player_url; a screen that is not paired yet needs a code from the dashboard."
fi
echo "Ctrl-C stops the demo; its data stays for the next start."
if { [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; } && [ -f kiosk/main.ts ]; then
  echo "== Opening the player in the kiosk launcher"
  node --import tsx kiosk/main.ts --url "$player_url" &
  kiosk_pid=$!
  stopped=("$kiosk_pid" "${stopped[@]}")
else
  echo "No display here: open $player_url in Chromium on this machine (or through an SSH tunnel),"
  echo "or run the kiosk launcher on a machine with a display:"
  echo "  npx tsx kiosk/main.ts --url $player_url"
fi

exit_with "$service_pid"

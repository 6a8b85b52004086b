# shellcheck shell=bash
# Sourced by the scripts that run the system in the foreground: their background processes, ended
# together on Ctrl-C, SIGTERM or exit. Add a pid to `stopped` (sent SIGTERM, then waited for) or to
# `awaited` (only waited for: it ends by itself once the others have), in the order to end them.
work=$(mktemp -d)
stopped=()
awaited=()

stop_all() {
  trap - INT TERM EXIT
  local pid
  for pid in "${stopped[@]}"; do
    kill -TERM "$pid" 2>/dev/null || true
  done
  for pid in "${stopped[@]}" "${awaited[@]}"; do
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap 'stop_all; exit 130' INT
trap 'stop_all; exit 143' TERM
trap stop_all EXIT

# Waits for `pid` and exits with its status; the others are ended on the way out.
exit_with() {
  local status=0
  wait "$1" || status=$?
  local kept=()
  local pid
  for pid in "${stopped[@]}"; do
    [ "$pid" = "$1" ] || kept+=("$pid")
  done
  stopped=("${kept[@]}")
  exit "$status"
}

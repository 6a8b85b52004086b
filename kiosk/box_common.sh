# shellcheck shell=bash
# shellcheck disable=SC2034 # the names here are used by the scripts that source this file
# What kiosk/install.sh and kiosk/uninstall.sh share: where they act (the running system, or a
# root directory with --root, only written to and shown the commands with --dry-run), and how each
# step says what it changed, so that a second run can say that it changed nothing.
# Sourced, not run.

UNIT=tolvi-kiosk.service
UNIT_PATH=/etc/systemd/system/$UNIT
OPT=/opt/tolvi-kiosk
LAUNCHER=$OPT/tolvi-kiosk.mjs
CA_COPY=$OPT/service-ca.crt
# The account's comment marks a user the installer made: only such a user is removed again.
USER_COMMENT="tolvi player display"
CA_NICKNAME="tolvi service CA"
DEFAULT_USER=tolvi-kiosk

ROOT=""
DRY_RUN=false
CHANGED=false
# Whether the last put_file wrote its file.
WROTE=false

say() { printf '%s: %s\n' "$PROGRAM" "$*"; }
fail() {
  printf '%s: %s\n' "$PROGRAM" "$*" >&2
  exit 2
}

# The root directory and --dry-run, checked; the caller has taken its own options out.
set_target() {
  local root=$1 dry_run=$2
  if [ -n "$root" ]; then
    [ -d "$root" ] || fail "--root $root is not a directory"
    ROOT=$(cd "$root" && pwd)
    [ "$ROOT" = / ] && ROOT=""
  fi
  DRY_RUN=$dry_run
  if $DRY_RUN && [ -z "$ROOT" ]; then fail "--dry-run writes its files under --root DIR: give one"; fi
  if ! $DRY_RUN && [ "$(id -u)" != 0 ]; then fail "run it as root (sudo bash $0 ...)"; fi
}

# A command on the target system: shown with --dry-run, run inside the root directory with --root.
run() {
  CHANGED=true
  if $DRY_RUN; then
    printf 'would run:'
    printf ' %q' "$@"
    printf '\n'
  elif [ -n "$ROOT" ]; then
    chroot "$ROOT" "$@"
  else
    "$@"
  fi
}

# A query of the target system that changes nothing; with --dry-run it is asked of the root
# directory where it can be, else it has no answer (fails).
ask() {
  if [ -z "$ROOT" ]; then
    "$@"
  elif ! $DRY_RUN; then
    chroot "$ROOT" "$@"
  else
    return 1
  fi
}

# The target's account database, read from its files: this works with --dry-run too.
passwd_entry() { grep -E "^$1:" "$ROOT/etc/passwd" 2>/dev/null || true; }

# Writes stdin to the target's PATH with MODE, owned by root, only when content or mode differ.
put_file() {
  local path=$1 mode=$2 new
  WROTE=false
  new=$(mktemp)
  cat >"$new"
  if [ -f "$ROOT$path" ] && cmp -s "$new" "$ROOT$path" &&
    [ "$(stat -c %a "$ROOT$path")" = "${mode#0}" ]; then
    rm -f "$new"
    return 0
  fi
  local owner=()
  [ "$(id -u)" = 0 ] && owner=(-o root -g root)
  install -d -m 0755 "${owner[@]}" "$ROOT$(dirname "$path")"
  install -m "$mode" "${owner[@]}" "$new" "$ROOT$path"
  rm -f "$new"
  say "wrote $path (mode $mode)"
  CHANGED=true
  WROTE=true
}

remove_path() {
  local path=$1
  [ -e "$ROOT$path" ] || [ -L "$ROOT$path" ] || return 0
  rm -rf -- "$ROOT$path"
  say "removed $path"
  CHANGED=true
}

# Whether a service manager runs the target now: not in a root directory, nor on a system that
# was not booted with systemd (a chroot, an image being made), where only unit links are set.
systemd_running() { [ -z "$ROOT" ] && [ -d /run/systemd/system ]; }

# systemctl on the target: with a root directory, this machine's systemctl sets the directory's
# unit links (--root); what needs a running service manager is left where none runs.
target_systemctl() {
  case "$1" in
    daemon-reload | restart | stop) systemd_running || return 0 ;;
  esac
  if [ -z "$ROOT" ]; then
    run systemctl "$@"
  elif $DRY_RUN; then
    run systemctl --root="$ROOT" "$@"
  else
    CHANGED=true
    systemctl --root="$ROOT" "$@"
  fi
}

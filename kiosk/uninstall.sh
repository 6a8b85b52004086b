#!/usr/bin/env bash
# Undoes kiosk/install.sh: the display's unit, the launcher's files, and the user it made (with its
# home: the player's profile, its device token, the trusted CA). The packages it installed stay.
# Safe to run again.
#
#   sudo bash kiosk/uninstall.sh [--user NAME] [--root DIR [--dry-run]]
#
# The user is the unit's, else --user, else tolvi-kiosk.
set -euo pipefail
PROGRAM=tolvi-kiosk-uninstall
HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
# shellcheck source=kiosk/box_common.sh
. "$HERE/box_common.sh"

user="" root="" dry_run=false
while [ $# -gt 0 ]; do
  case "$1" in
    --user | --root)
      [ $# -ge 2 ] || fail "$1 needs a value"
      set -- "$1=$2" "${@:3}"
      continue
      ;;
    --user=*) user=${1#*=} ;;
    --root=*) root=${1#*=} ;;
    --dry-run) dry_run=true ;;
    -h | --help)
      sed -n '6p' "${BASH_SOURCE[0]}" | sed 's/^# *//' >&2
      exit 2
      ;;
    *) fail "unknown option $1 (--help tells the options)" ;;
  esac
  shift
done
set_target "$root" "$dry_run"

if [ -z "$user" ] && [ -f "$ROOT$UNIT_PATH" ]; then
  user=$(sed -n 's/^User=//p' "$ROOT$UNIT_PATH" | head -n 1)
fi
user=${user:-$DEFAULT_USER}
[[ "$user" =~ ^[a-z_][a-z0-9_-]{0,31}$ ]] || fail "the user must match ^[a-z_][a-z0-9_-]{0,31}\$: $user"

if [ -f "$ROOT$UNIT_PATH" ] || [ -L "$ROOT/etc/systemd/system/multi-user.target.wants/$UNIT" ]; then
  if systemd_running; then
    run systemctl disable --now "$UNIT"
  else
    target_systemctl disable "$UNIT"
  fi
  remove_path "$UNIT_PATH"
  target_systemctl daemon-reload
fi
remove_path "$OPT"

entry=$(passwd_entry "$user")
if [ -n "$entry" ]; then
  if [ "$(cut -d: -f5 <<<"$entry" | cut -d, -f1)" = "$USER_COMMENT" ]; then
    say "removing the user $user and its home $(cut -d: -f6 <<<"$entry")"
    # Its session's user manager outlives the unit for a moment, and userdel refuses a user in use.
    uid=$(cut -d: -f3 <<<"$entry")
    if systemd_running && systemctl is-active --quiet "user@$uid.service"; then
      target_systemctl stop "user@$uid.service"
    fi
    run userdel --remove "$user"
  else
    say "the user $user was not made by the installer: left as it is"
  fi
fi

if $CHANGED; then
  say "removed; the packages (chromium cage nodejs ...) stay installed: apt-get remove them if nothing else needs them"
else
  say "nothing to remove: no display was set up here"
fi

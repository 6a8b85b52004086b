#!/usr/bin/env bash
# Makes this Debian 12 / Raspberry Pi OS (bookworm) box a tolvi display: a user of its own, Chromium
# in Debian's cage Wayland compositor on tty1 from boot, the kiosk launcher keeping the player on
# screen, restarted by systemd whenever it ends. Safe to run again: it changes only what differs,
# and says when nothing did. kiosk/uninstall.sh undoes it.
#
#   sudo bash kiosk/install.sh --service https://signage.lan [--ca root.crt] [--user NAME]
#        [--chromium-flag=--FLAG]... [--root DIR [--dry-run]]
#
# --root DIR acts on a root directory (a chroot with Debian in it) instead of this system;
# with --dry-run as well it writes its files there and only shows the commands it would run.
set -euo pipefail
PROGRAM=tolvi-kiosk-install
HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
# shellcheck source=kiosk/box_common.sh
. "$HERE/box_common.sh"

usage() {
  sed -n '7,8p' "${BASH_SOURCE[0]}" | sed 's/^# *//' >&2
  exit 2
}

service="" ca="" user=$DEFAULT_USER root="" dry_run=false
flags=()
while [ $# -gt 0 ]; do
  case "$1" in
    --service | --ca | --user | --chromium-flag | --root)
      [ $# -ge 2 ] || fail "$1 needs a value"
      set -- "$1=$2" "${@:3}"
      continue
      ;;
    --service=*) service=${1#*=} ;;
    --ca=*) ca=${1#*=} ;;
    --user=*) user=${1#*=} ;;
    --chromium-flag=*) flags+=("${1#*=}") ;;
    --root=*) root=${1#*=} ;;
    --dry-run) dry_run=true ;;
    -h | --help) usage ;;
    *) fail "unknown option $1 (--help tells the options)" ;;
  esac
  shift
done

# What goes into the unit file is checked first: systemd would read a space, a quote, a % or a $
# in ExecStart= as its own syntax.
[ -n "$service" ] || fail "--service https://NAME is required: the screen service's address"
[[ "$service" =~ ^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?/?$ ]] ||
  fail "--service must be http(s)://host[:port], without a path, spaces or quotes: $service"
player_url="${service%/}/"
[[ "$user" =~ ^[a-z_][a-z0-9_-]{0,31}$ ]] || fail "--user must match ^[a-z_][a-z0-9_-]{0,31}\$: $user"
for flag in "${flags[@]}"; do
  [[ "$flag" =~ ^--[a-z0-9][a-z0-9-]*(=[A-Za-z0-9,._:/+-]*)?$ ]] ||
    fail "--chromium-flag must be one flag like --enable-features=A,B (letters, digits , . _ : / + -): $flag"
done
if [ -n "$ca" ]; then
  if [ ! -f "$ca" ] || [ ! -r "$ca" ]; then fail "--ca $ca is not a readable file"; fi
  grep -q -- '-----BEGIN CERTIFICATE-----' "$ca" || fail "--ca $ca is not a PEM certificate"
fi
set_target "$root" "$dry_run"

# The launcher is bundled into one plain JavaScript file for Debian's own nodejs (18 in bookworm):
# the repository's Node >= 20.19 is for its build and test tools, and the launcher needs nothing
# newer than Node 18's APIs, so the box needs no Node from outside Debian.
esbuild=$HERE/../node_modules/.bin/esbuild
[ -x "$esbuild" ] || esbuild=/usr/bin/esbuild

# xwayland: bookworm's cage (0.1.4) refuses to start without it, though the package does not
# depend on it. ca-certificates: Debian's nodejs reads its bundle at every start (only recommended).
packages=(chromium cage xwayland nodejs ca-certificates dbus libpam-systemd)
[ -x "$esbuild" ] || packages+=(esbuild)
[ -n "$ca" ] && packages+=(libnss3-tools)
missing=()
for package in "${packages[@]}"; do
  status=$(dpkg-query --admindir="$ROOT/var/lib/dpkg" -W -f='${Status}' "$package" 2>/dev/null || true)
  [ "$status" = "install ok installed" ] || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  say "installing ${missing[*]}"
  run apt-get update -q
  run env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# The kiosk's own account: no password, no login shell; video and render for the GPU and the
# video decoders. A user that was there before is used as it is, and left by the uninstaller.
entry=$(passwd_entry "$user")
if [ -z "$entry" ]; then
  groups=()
  for group in video render; do grep -q "^$group:" "$ROOT/etc/group" 2>/dev/null && groups+=("$group"); done
  joined=$(
    IFS=,
    echo "${groups[*]}"
  )
  say "creating the user $user"
  run useradd --system --user-group --create-home --home-dir "/var/lib/$user" \
    --shell /usr/sbin/nologin --comment "$USER_COMMENT" ${joined:+--groups "$joined"} "$user"
  home=/var/lib/$user
else
  home=$(cut -d: -f6 <<<"$entry")
  [ "$(cut -d: -f5 <<<"$entry" | cut -d, -f1)" = "$USER_COMMENT" ] ||
    say "the user $user was there already: it is used as it is, and uninstall leaves it"
fi

# The launcher, root's and read-only to the kiosk user, who must not change what runs as it.
[ -x "$esbuild" ] || $DRY_RUN || fail "no esbuild to bundle the launcher with ($esbuild)"
if [ -x "$esbuild" ]; then
  bundle=$(mktemp)
  "$esbuild" "$HERE/main.ts" --bundle --platform=node --target=node18 --format=esm \
    --log-level=warning --outfile="$bundle" --allow-overwrite
  put_file "$LAUNCHER" 0644 <"$bundle"
  rm -f "$bundle"
else
  say "would bundle kiosk/main.ts into $LAUNCHER with $esbuild once it is installed"
fi

# The service's own CA (Caddy's internal one for a LAN name), trusted by Chromium through the
# kiosk user's NSS database. Added again only when the certificate changed or is not there.
if [ -n "$ca" ]; then
  put_file "$CA_COPY" 0644 <"$ca"
  ca_file_changed=$WROTE
  nssdb=sql:$home/.pki/nssdb
  as_user=(runuser -u "$user" --)
  if $ca_file_changed || ! ask "${as_user[@]}" certutil -L -d "$nssdb" -n "$CA_NICKNAME" >/dev/null 2>&1; then
    say "trusting $ca in $user's NSS database"
    run "${as_user[@]}" mkdir -p -m 0700 "$home/.pki/nssdb"
    if [ ! -f "$ROOT$home/.pki/nssdb/cert9.db" ]; then
      run "${as_user[@]}" certutil -N -d "$nssdb" --empty-password
    fi
    if ask "${as_user[@]}" certutil -L -d "$nssdb" -n "$CA_NICKNAME" >/dev/null 2>&1; then
      run "${as_user[@]}" certutil -D -d "$nssdb" -n "$CA_NICKNAME"
    fi
    run "${as_user[@]}" certutil -A -d "$nssdb" -t C,, -n "$CA_NICKNAME" -i "$CA_COPY"
  fi
fi

exec_start="/usr/bin/cage -- /usr/bin/node $LAUNCHER --url $player_url --chromium-flag=--ozone-platform=wayland"
for flag in "${flags[@]}"; do exec_start+=" --chromium-flag=$flag"; done

put_file "$UNIT_PATH" 0644 <<EOF
# Written by tolvi player's kiosk/install.sh, which writes it anew; kiosk/uninstall.sh removes it.
# The kiosk session on tty1 in place of its login prompt: a login session of $user (PAM and logind
# give it the seat, the GPU and a runtime directory), cage showing the launcher's Chromium full
# screen. cage blanks nothing and turns no output off by itself, and Chromium is kept awake by the
# player; the text console (before cage is up) blanks only with the kernel's consoleblank=N.
[Unit]
Description=tolvi player display on tty1
After=systemd-user-sessions.service plymouth-quit-wait.service
After=dbus.socket systemd-logind.service getty@tty1.service
Wants=dbus.socket systemd-logind.service
Conflicts=getty@tty1.service
ConditionPathExists=/dev/tty0
# A display that stops trying to come back is a blank screen: no limit on restarts.
StartLimitIntervalSec=0

[Service]
Type=simple
User=$user
PAMName=login
UtmpIdentifier=tty1
UtmpMode=user
TTYPath=/dev/tty1
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
ExecStart=$exec_start
# Also after a clean exit: the launcher ends only when told to, and cage ends with it.
Restart=always
RestartSec=2s
# cage aborts (dumping core) on SIGTERM, and ends plainly on SIGHUP; the launcher takes either.
KillSignal=SIGHUP

[Install]
WantedBy=multi-user.target
EOF
if $WROTE; then target_systemctl daemon-reload; fi
if [ ! -L "$ROOT/etc/systemd/system/multi-user.target.wants/$UNIT" ]; then
  target_systemctl enable "$UNIT"
fi

if ! $CHANGED; then
  say "nothing changed: the display was set up as asked already"
  exit 0
fi
if [ -n "$ROOT" ]; then
  say "set up in $ROOT; it starts there at boot"
elif ! systemd_running; then
  say "set up; it starts on tty1 at boot (systemd does not run this system now)"
elif [ "$(tty 2>/dev/null || true)" = /dev/tty1 ]; then
  # Starting it here would take this very terminal away.
  say "set up; it starts on tty1 at the next boot (or: systemctl restart $UNIT from another terminal)"
else
  target_systemctl restart "$UNIT"
  say "started on tty1; see: systemctl status $UNIT, journalctl -u $UNIT"
fi

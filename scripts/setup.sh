#!/usr/bin/env bash
# Installs what the player, the service and the tests need on a fresh Debian/Ubuntu machine.
# Safe to run again: each step is skipped when its result is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && return 0
  command -v chromium >/dev/null || command -v chromium-browser >/dev/null ||
    command -v google-chrome >/dev/null || command -v google-chrome-stable >/dev/null
}

with_browser=false
with_postgres=false
for arg in "$@"; do
  case "$arg" in
    --with-browser) with_browser=true ;;
    --with-postgres) with_postgres=true ;;
  esac
done

have_postgres() {
  command -v initdb >/dev/null || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}

if $with_browser && ! have_chromium; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

# The kiosk launcher on a bare X server: screen size (x11-utils), window fitting (xdotool), the
# hidden cursor (unclutter-xfixes); its test runs them under Xvfb. Skipped where they cannot be
# installed: the launcher goes on without them, and that test says so and is skipped.
kiosk_tools="xvfb x11-utils xdotool unclutter-xfixes"
if ! command -v Xvfb >/dev/null || ! command -v xwininfo >/dev/null || ! command -v xdotool >/dev/null ||
  ! command -v unclutter-xfixes >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing $kiosk_tools"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $kiosk_tools >/dev/null ||
      echo "Could not install $kiosk_tools: the kiosk display test will be skipped." >&2
  else
    echo "Not root: $kiosk_tools not installed (the kiosk display test will be skipped)." >&2
  fi
fi

# The store's tests run against a real PostgreSQL too; without it they are skipped, with a line saying so.
if $with_postgres && ! have_postgres; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing Debian's postgresql"
    apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null ||
      echo "== postgresql could not be installed: the PostgreSQL store tests will be skipped"
  else
    echo "== PostgreSQL is not installed (sudo apt-get install postgresql): its store tests will be skipped"
  fi
fi

# stress-ng loads the machine for scripts/test_under_load.sh; nothing else needs it.
if $with_browser && ! command -v stress-ng >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing Debian's stress-ng"
    apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq stress-ng >/dev/null ||
      echo "Could not install stress-ng: scripts/test_under_load.sh needs it." >&2
  else
    echo "Not root: stress-ng not installed (scripts/test_under_load.sh needs it)." >&2
  fi
fi

# Caddy and certutil (libnss3-tools) for the https proxy's test (Caddy's CA trusted in the test
# browser's own NSS database); without them that test says so and is skipped. Debian starts its
# own caddy.service with the package, serving a default page on port 80: stopped again, since
# scripts/serve.sh and deploy/tolvi-proxy.service run Caddy with our configuration.
if $with_browser && { ! command -v caddy >/dev/null || ! command -v certutil >/dev/null; }; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing Debian's caddy and libnss3-tools"
    apt-get update -qq || true
    had_caddy=$(command -v caddy || true)
    if DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy libnss3-tools >/dev/null; then
      if [ -z "$had_caddy" ] && [ -d /run/systemd/system ]; then
        systemctl disable --now caddy.service >/dev/null 2>&1 || true
      fi
    else
      echo "Could not install caddy and libnss3-tools: the https proxy test will be skipped." >&2
    fi
  else
    echo "Not root: caddy and libnss3-tools not installed (the https proxy test will be skipped)." >&2
  fi
fi

# The display box's installer: shellcheck on its scripts, cage for systemd-analyze to verify the
# unit it writes (its ExecStart) and, with Xwayland, to run its session on a headless output,
# debootstrap for its run in a fresh Debian root directory. Each of those tests says so and is
# skipped without them.
box_tools=(shellcheck cage xwayland debootstrap)
if ! command -v shellcheck >/dev/null || ! command -v cage >/dev/null || ! command -v Xwayland >/dev/null ||
  ! command -v debootstrap >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "== Installing ${box_tools[*]}"
    apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${box_tools[@]}" >/dev/null ||
      echo "Could not install ${box_tools[*]}: the display box installer's tests will be skipped." >&2
  else
    echo "Not root: ${box_tools[*]} not installed (the display box installer's tests will be skipped)." >&2
  fi
fi

# Never let a package download a browser of its own.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
stamp=node_modules/.tolvi-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund
  touch "$stamp"
fi

#!/usr/bin/env bash
# Runs CMD inside a private session bus with an unlocked Secret Service
# (gnome-keyring), so secret-storage tests meet a real keyring and leave none behind.
# Usage: scripts/with-keyring.sh CMD [ARGS...]
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

if [ -z "${TARVEX_IN_KEYRING_SESSION:-}" ]; then
  export TARVEX_IN_KEYRING_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi

# A throw-away keyring home, so the login keyring is created fresh and unlocked.
keyring_home=$(mktemp -d)
export XDG_DATA_HOME="$keyring_home/data"
export XDG_RUNTIME_DIR="$keyring_home/run"
mkdir -p "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"

daemon_pid=""
cleanup() {
  if [ -n "$daemon_pid" ]; then kill "$daemon_pid" 2>/dev/null || true; fi
  rm -rf "$keyring_home"
}
trap cleanup EXIT

# The password comes on stdin; --unlock creates and unlocks the login keyring with it.
# Kept in the foreground (as our own child) so we know exactly which process to stop.
printf '%s' "${TARVEX_KEYRING_PASSWORD:-tarvex-test}" \
  | gnome-keyring-daemon --foreground --unlock --components=secrets >"$keyring_home/daemon.log" 2>&1 &
daemon_pid=$!

# Wait until the Secret Service owns its bus name (at most ~5 s).
for _ in $(seq 1 100); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  sleep 0.05
done

unset TARVEX_IN_KEYRING_SESSION
status=0
"$@" || status=$?
exit "$status"

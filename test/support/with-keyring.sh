#!/usr/bin/env bash
# Runs a command inside a private D-Bus session that has its own, unlocked
# gnome-keyring (the Secret Service), then ends both.
#
#   test/support/with-keyring.sh COMMAND [ARGS...]
#
# The keyring lives in a throwaway folder, unlocked with a throwaway password;
# nothing of the user's own keyrings or session bus is touched, and the bus
# starts no service on demand. The command
# runs with DBUS_SESSION_BUS_ADDRESS set to the private bus and
# VD_TEST_KEYRING=1; its exit status is the script's.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

if [ "${VD_KEYRING_INNER:-}" != 1 ]; then
  for tool in dbus-run-session gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "$0: $tool is missing (Debian packages: dbus, gnome-keyring)" >&2
      exit 127
    fi
  done
  export VD_KEYRING_INNER=1
  # No service activation on this bus (see the config file).
  exec dbus-run-session --config-file="$(dirname "$0")/dbus-session.conf" -- "$0" "$@"
fi
unset VD_KEYRING_INNER

home=$(mktemp -d "${TMPDIR:-/tmp}/vd-keyring.XXXXXX")
daemon_pid=
cleanup() {
  if [ -n "$daemon_pid" ]; then kill "$daemon_pid" 2>/dev/null || true; wait "$daemon_pid" 2>/dev/null || true; fi
  rm -rf "$home"
}
trap cleanup EXIT
mkdir -p "$home/data" "$home/runtime"
chmod 700 "$home/runtime"

# A fresh keyring folder: --unlock creates the "login" keyring with this
# password and makes it the default collection.
password="throwaway-$(od -An -N8 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s' "$password" | XDG_DATA_HOME="$home/data" XDG_RUNTIME_DIR="$home/runtime" \
  gnome-keyring-daemon --foreground --unlock --components=secrets >"$home/daemon.log" 2>&1 &
daemon_pid=$!

# Wait until the service answers on the bus.
for _ in $(seq 1 100); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  if ! kill -0 "$daemon_pid" 2>/dev/null; then
    echo "$0: gnome-keyring-daemon did not start:" >&2
    cat "$home/daemon.log" >&2
    exit 1
  fi
  sleep 0.05
done

export VD_TEST_KEYRING=1
status=0
"$@" || status=$?
exit "$status"

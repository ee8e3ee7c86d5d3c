#!/usr/bin/env bash
# Runs a command under a private D-Bus session with its own GNOME Keyring, unlocked by a random
# password made for this run, so that tests of the desktop key protection have a real Secret Service
# and never touch the user's own keyring. Without dbus-run-session or gnome-keyring-daemon the command
# simply runs as it is (the keyring tests then skip themselves).
set -u
export NPM_CONFIG_UPDATE_NOTIFIER=false

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

if ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  exec "$@"
fi

session_dir="$(mktemp -d "${TMPDIR:-/tmp}/holmvik-keyring.XXXXXX")" || exec "$@"
mkdir -p "$session_dir/home" "$session_dir/run"
chmod 700 "$session_dir" "$session_dir/run"
cleanup() { rm -rf "$session_dir"; }
trap cleanup EXIT
trap 'exit 130' INT TERM

HOME="$session_dir/home" XDG_RUNTIME_DIR="$session_dir/run" XDG_DATA_HOME="$session_dir/home/.local/share" \
  dbus-run-session -- bash -c '
    # The password is made here, inside the session, and never appears in an argument list.
    pw="$(head -c 24 /dev/urandom | base64)"
    if out="$(printf "%s" "$pw" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; then
      eval "$out"
      export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
      # Tests that write to the keyring run only when they know it is this private one.
      export HOLMVIK_PRIVATE_KEYRING=1
    else
      echo "keyring_session: gnome-keyring-daemon did not start; running without a keyring" >&2
    fi
    unset pw out
    exec "$@"
  ' keyring-session "$@"
status=$?
exit "$status"

#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring,
# so the OS key store is the real Secret Service.
set -euo pipefail
password=$(head -c 18 /dev/urandom | base64)
export KEYRING_PASSWORD="$password"
exec dbus-run-session -- sh -c 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; unset KEYRING_PASSWORD; exec "$@"' sh "$@"

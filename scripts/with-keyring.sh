#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a fresh, unlocked
# gnome-keyring, so the OS key store is the real Secret Service. The keyring
# lives in a folder of its own, so an old login keyring never asks for its password.
set -euo pipefail
keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
export XDG_DATA_HOME="$keyring_home"
password=$(head -c 18 /dev/urandom | base64)
export KEYRING_PASSWORD="$password"
dbus-run-session -- sh -c 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; unset KEYRING_PASSWORD; exec "$@"' sh "$@"

#!/usr/bin/env bash
# Installs what the end-to-end tests and the egress audit need from Debian when
# it is missing: a browser, a Secret Service for the key store, a D-Bus session,
# polkit for system unlock, and for the audit network namespaces, a packet
# recorder and a virtual display.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || missing+=(dbus-x11)
[ -x /usr/lib/polkit-1/polkitd ] || missing+=(polkitd)
command -v pkexec >/dev/null 2>&1 || missing+=(pkexec)
command -v script >/dev/null 2>&1 || missing+=(bsdutils)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v tcpdump >/dev/null 2>&1 || missing+=(tcpdump)
command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb xauth)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Please install: ${missing[*]} (Debian packages)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" dbus >/dev/null

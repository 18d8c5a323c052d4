#!/usr/bin/env bash
# Runs a command beside a real polkit, for the end-to-end test of system
# unlock: a system bus and polkitd (started here when none runs), a rule that
# answers the unlock action yes while a flag file exists and no otherwise, and
# an ordinary user to run the app as, since polkit authorises root without
# asking. It needs root; elsewhere it runs the command alone and the system
# unlock test skips itself.
set -euo pipefail
if [ "$(id -u)" -ne 0 ] || [ ! -x /usr/lib/polkit-1/polkitd ] || ! command -v pkexec >/dev/null; then
  if [ "${CI:-}" = "true" ]; then
    echo "with-polkit: CI needs root, polkitd and pkexec" >&2
    exit 1
  fi
  exec "$@"
fi

# The rule, the flag and the user are machine-wide: runs beside each other take
# turns. Only this shell holds the lock; nothing it starts inherits it.
exec 9>/run/nimbral-e2e-polkit.lock
flock -w 3600 9

user=nimbral-e2e
rules=/etc/polkit-1/rules.d/49-nimbral-e2e.rules
action=/usr/share/polkit-1/actions/org.nimbral.unlock.policy
flags=$(mktemp -d /run/nimbral-e2e.XXXXXX)
chmod 0755 "$flags"
started=()
created_user=false
had_action=false
[ -e "$action" ] && had_action=true

cleanup() {
  rm -f "$rules"
  rm -rf "$flags"
  if [ "$had_action" = false ]; then rm -f "$action"; fi
  for pid in "${started[@]}"; do kill "$pid" 2>/dev/null || true; done
  if [ "$created_user" = true ]; then userdel "$user" 2>/dev/null || true; fi
}
trap cleanup EXIT

system_bus() {
  dbus-send --system --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.GetId >/dev/null 2>&1
}
if ! system_bus; then
  mkdir -p /run/dbus
  rm -f /run/dbus/pid /run/dbus/system_bus_socket
  dbus-daemon --system --fork --print-pid >"$flags/dbus.pid" 9>&-
  started+=("$(cat "$flags/dbus.pid")")
fi
if ! pgrep -x polkitd >/dev/null; then
  /usr/lib/polkit-1/polkitd --no-debug >/dev/null 2>&1 9>&- &
  started+=("$!")
fi
# polkit is up once it answers; as root every check passes.
for _ in $(seq 50); do
  if pkcheck --action-id org.freedesktop.policykit.exec --process $$ >/dev/null 2>&1; then break; fi
  sleep 0.2
done
pkcheck --action-id org.freedesktop.policykit.exec --process $$ >/dev/null

if ! id "$user" >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
  created_user=true
fi

cat >"$rules" <<RULES
polkit.addRule(function (action, subject) {
  if (action.id !== "org.nimbral.unlock") return polkit.Result.NOT_HANDLED;
  try {
    polkit.spawn(["/usr/bin/test", "-e", "$flags/allow"]);
    return polkit.Result.YES;
  } catch (error) {
    return polkit.Result.NO;
  }
});
RULES
chmod 0644 "$rules"

export NIMBRAL_E2E_POLKIT_USER="$user"
export NIMBRAL_E2E_POLKIT_FLAG="$flags/allow"
"$@" 9>&-

#!/bin/sh
# Stand-in for macOS networksetup: state/services lists the network services as networksetup does (a
# leading "*" marks a disabled one); state/net/<line number>/<kind> holds a kind's switch (Yes or No),
# server and port on three lines. Writes to a "service/kind" listed in state/failing print an error (with a
# zero exit status, as networksetup does); those listed in state/frozen are silently ignored. With
# state/list-fails the listing fails.
. "$(dirname "$0")/record.sh"

service_index() {
  i=0
  while IFS= read -r line; do
    i=$((i + 1))
    [ "${line#\*}" = "$1" ] && echo "$i" && return 0
  done <"$state/services"
  return 1
}

case "$1" in
  -listallnetworkservices)
    [ -e "$state/list-fails" ] && echo 'Error: the network configuration is locked.' && exit 0
    echo 'An asterisk (*) denotes that a network service is disabled.'
    cat "$state/services"
    exit 0
    ;;
  -getwebproxy | -setwebproxy | -setwebproxystate) kind=web ;;
  -getsecurewebproxy | -setsecurewebproxy | -setsecurewebproxystate) kind=secureWeb ;;
  -getsocksfirewallproxy | -setsocksfirewallproxy | -setsocksfirewallproxystate) kind=socks ;;
  *)
    echo "Error: $1 is not a valid command."
    exit 1
    ;;
esac

index=$(service_index "$2") || {
  echo "$2 is not a recognized network service."
  exit 0
}
file="$state/net/$index/$kind"
{ IFS= read -r enabled; IFS= read -r server; IFS= read -r port; } <"$file"

case "$1" in
  -get*)
    printf 'Enabled: %s\nServer: %s\nPort: %s\nAuthenticated Proxy Enabled: 0\n' "$enabled" "$server" "$port"
    exit 0
    ;;
esac
if grep -Fxq "$2/$kind" "$state/failing" 2>/dev/null; then
  echo '** Error: Unable to commit changes to network database.'
  exit 0
fi
grep -Fxq "$2/$kind" "$state/frozen" 2>/dev/null && exit 0
case "$1" in
  *state) [ "$3" = on ] && enabled=Yes || enabled=No ;;
  *)
    server=$3
    port=$4
    enabled=Yes
    ;;
esac
printf '%s\n%s\n%s\n' "$enabled" "$server" "$port" >"$file"

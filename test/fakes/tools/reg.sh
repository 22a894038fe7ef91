#!/bin/sh
# Stand-in for reg.exe: query and add of the Internet Settings values. Each value is a file in state/reg
# holding its type and its data; reg-key-missing makes the key unreadable, reg-failing-queries lists
# values whose query fails although the key reads, reg-failing-adds makes every add fail, reg-revert-adds
# counts adds that report success and change nothing (security software reverting a write).
. "$(dirname "$0")/record.sh"
KEY='HKCU\Software\Microsoft\Windows\CurrentVersion\Internet Settings'
SHOWN='HKEY_CURRENT_USER\Software\Microsoft\Windows\CurrentVersion\Internet Settings'
NOT_FOUND='ERROR: The system was unable to find the specified registry key or value.'

fail() {
  printf '%s\r\n' "$1" >&2
  exit 1
}

show_value() {
  { IFS= read -r type; IFS= read -r data; } <"$state/reg/$1"
  printf '    %s    %s    %s\r\n' "$1" "$type" "$data"
}

[ "$2" = "$KEY" ] && [ ! -e "$state/reg-key-missing" ] || fail "$NOT_FOUND"
case "$1" in
  query)
    if [ "$#" -eq 2 ]; then
      printf '\r\n%s\r\n' "$SHOWN"
      for file in "$state"/reg/*; do
        [ -e "$file" ] && show_value "$(basename "$file")"
      done
      printf '\r\n'
      exit 0
    fi
    [ "$#" -eq 4 ] && [ "$3" = /v ] || fail 'ERROR: Invalid syntax.'
    grep -Fxq "$4" "$state/reg-failing-queries" 2>/dev/null && fail 'ОШИБКА: не удалось прочитать параметр.'
    [ -e "$state/reg/$4" ] || fail "$NOT_FOUND"
    printf '\r\n%s\r\n' "$SHOWN"
    show_value "$4"
    printf '\r\n'
    ;;
  add)
    [ "$#" -eq 9 ] && [ "$3" = /v ] && [ "$5" = /t ] && [ "$7" = /d ] && [ "$9" = /f ] || fail 'ERROR: Invalid syntax.'
    [ -e "$state/reg-failing-adds" ] && fail 'ERROR: Access is denied.'
    reverts=$(cat "$state/reg-revert-adds" 2>/dev/null || echo 0)
    if [ "$reverts" -gt 0 ]; then
      echo $((reverts - 1)) >"$state/reg-revert-adds"
    else
      data=$8
      [ "$6" = REG_DWORD ] && data=$(printf '0x%x' "$8")
      printf '%s\n%s\n' "$6" "$data" >"$state/reg/$4"
    fi
    printf 'The operation completed successfully.\r\n'
    ;;
  *) fail 'ERROR: Invalid syntax.' ;;
esac

#!/bin/sh
# Stand-in for powershell.exe: records the call; when state/powershell-fails exists, prints its text as
# the error and fails.
. "$(dirname "$0")/record.sh"
if [ -e "$state/powershell-fails" ]; then
  cat "$state/powershell-fails" >&2
  exit 1
fi

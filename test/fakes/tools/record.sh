# Sourced by the fake tools: their state folder, and one line per call (the tool, then its arguments,
# separated by tabs) in calls.
state=$(dirname "$0")/../state
{
  printf '%s' "$(basename "$0")"
  for arg in "$@"; do printf '\t%s' "$arg"; done
  printf '\n'
} >>"$state/calls"

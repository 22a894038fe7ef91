# Stand-in for the macOS control tool `tarvima-vpnctl`, sourced by the tool file that FakeVpnctl writes
# (test/fakes/fakeNetworkExtension.ts), which sets $state (its folder), $tools and $node. In $state:
#   calls             one line per run: the command; `watch` adds "watch-input-closed" when its input ends
#   connect-requests  the input of each `connect`, one a line
#   status            replies of `status`, one a line: each call takes the first, the last one stays
#   reply-CMD         the exact output of CMD (default {"ok":true}); exit-CMD its exit status
#   stall-CMD         CMD never answers;  skip-input-CMD  CMD answers without reading its input
#   disconnect-stuck  `disconnect` leaves the status alone (else it becomes "disconnected")
# `watch` is run by vpnctl-watch.mjs.
command=$1
has() { [ -e "$state/$1" ]; }

[ "$command" = watch ] && exec "$node" "$tools/vpnctl-watch.mjs" "$state"
if has "stall-$command"; then
  echo "$command" >>"$state/calls"
  exec sleep 30
fi
input=
has "skip-input-$command" || input=$(cat)
echo "$command" >>"$state/calls"
[ "$command" = connect ] && printf '%s\n' "$input" >>"$state/connect-requests"

answer='{"ok":true}'
case $command in
  status)
    answer=$(head -n 1 "$state/status" 2>/dev/null)
    [ -n "$answer" ] || answer='{"ok":true,"status":"disconnected"}'
    has status && [ "$(wc -l <"$state/status")" -gt 1 ] && sed -i '1d' "$state/status"
    ;;
  disconnect) has disconnect-stuck || echo '{"ok":true,"status":"disconnected"}' >"$state/status" ;;
esac
if has "reply-$command"; then cat "$state/reply-$command"; else printf '%s\n' "$answer"; fi
exit "$(cat "$state/exit-$command" 2>/dev/null || echo 0)"

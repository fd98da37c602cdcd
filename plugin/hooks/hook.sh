#!/bin/sh
# Hands one Claude Code hook to the Vandrel AI app: the hook's JSON input (standard input) goes to the
# app's local server and the app's answer comes back as the hook's output.
#   hook.sh session-start | pre-tool | post-tool
# The pre-tool hook fails closed: when the app cannot be asked, or answers anything but a decision,
# the tool is denied. The token is read from the environment and handed to curl on a private file
# descriptor, so it never stands in a command line.

event=$1
here=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd)

deny() {
  printf '%s\n' '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"deny","permissionDecisionReason":"The app could not check this tool, so it did not run and nothing was sent. Do not try again; tell the owner the app did not answer."}}'
  exit 0
}

fail() {
  if [ "$event" = pre-tool ]; then deny; fi
  exit 0
}

house_rules() {
  if [ -r "$here/../house-rules.md" ]; then cat "$here/../house-rules.md"; printf '\n'; fi
}

case $event in session-start|pre-tool|post-tool) ;; *) event=pre-tool; fail ;; esac
[ "$event" = session-start ] && house_rules
case ${VDRAI_PORT:-} in ''|*[!0-9]*) fail ;; esac
case ${VDRAI_HOOK_TOKEN:-} in ''|*[!0-9A-Za-z_-]*) fail ;; esac
command -v curl >/dev/null 2>&1 || fail

# The answer, then a line with the status; no time limit shorter than the owner's 14 minutes on a card.
out=$(curl -q -sS --noproxy '*' --connect-timeout 10 -X POST \
  -H 'content-type: application/json' -H 'Expect:' \
  -K /dev/fd/3 --data-binary @- -w '\n%{http_code}' \
  "http://127.0.0.1:$VDRAI_PORT/hook/$event" 3<<CONFIG
header = "x-vdr-hook: $VDRAI_HOOK_TOKEN"
CONFIG
) || fail

code=$(printf '%s\n' "$out" | tail -n 1)
body=$(printf '%s\n' "$out" | sed '$d')
[ "$code" = 200 ] || fail

case $event in
  pre-tool)
    case $body in
      '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow","permissionDecisionReason":"'*'"}}') ;;
      '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"deny","permissionDecisionReason":"'*'"}}') ;;
      *) deny ;;
    esac
    printf '%s\n' "$body"
    ;;
  session-start)
    printf '%s\n' "$body"
    ;;
esac
exit 0

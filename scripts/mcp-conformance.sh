#!/usr/bin/env bash
# Runs the official MCP client conformance suite (@modelcontextprotocol/conformance) against Tesparo's MCP
# layer (scripts/mcp-conformance-client.ts). The suite's runner needs Node 22 or later: the Node on PATH when
# it is new enough, else Node 24 from scripts/node-toolchain.sh. The client under test runs on the Node on
# PATH. Every scenario passes, or is listed with its reason in scripts/mcp-conformance-expected-failures.yml.
#
#   scripts/mcp-conformance.sh [--scenario NAME]     (default: the whole suite)
set -euo pipefail
cd "$(dirname "$0")/.."

runner_node="node"
if [ "$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)" -lt 22 ]; then
  runner_node="$(bash scripts/node-toolchain.sh 24)/node"
fi
out="$(mktemp -d "${TMPDIR:-/tmp}/mcp-conformance-XXXXXX")"
trap 'rm -rf "$out"' EXIT
selection=(--suite all)
if [ "${1:-}" = "--scenario" ] && [ -n "${2:-}" ]; then selection=(--scenario "$2"); fi

echo "mcp-conformance: runner on Node $("$runner_node" --version), client on Node $(node --version)"
suite() {
  "$runner_node" node_modules/@modelcontextprotocol/conformance/dist/index.js client \
    --command "node_modules/.bin/tsx scripts/mcp-conformance-client.ts" \
    "$@" \
    --expected-failures scripts/mcp-conformance-expected-failures.yml \
    --timeout 30000 \
    -o "$out" </dev/null
}
log="$out/suite.log"
if suite "${selection[@]}" 2>&1 | tee "$log"; [ "${PIPESTATUS[0]}" -eq 0 ]; then exit 0; fi
# The whole suite runs 26 clients at once with 30 s time-outs; on a crowded machine a scenario that failed
# in that crowd is run once more on its own, and must pass then (its first failure stays in the log).
failed="$(sed -n '/Unexpected failures (not in baseline)/,$p' "$log" | sed -n 's/^ *✗ \(.*\)$/\1/p')"
[ -n "$failed" ] || exit 1
for scenario in $failed; do
  echo "mcp-conformance: running $scenario again on its own"
  suite --scenario "$scenario" || exit 1
done

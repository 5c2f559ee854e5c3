#!/usr/bin/env bash
# Runs the Capacitor CLI, which needs Node 22 or later. On an older Node a Node 22 binary comes from
# the npm registry (the node-linux-* package, cached by npm after the first run) for this command
# alone; the project itself stays on its own Node.
set -euo pipefail
cd "$(dirname "$0")/.."
cli=node_modules/@capacitor/cli/bin/capacitor

major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -ge 22 ]; then
  exec node "$cli" "$@"
fi
case "$(uname -m)" in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "cap: no Node 22 package for $(uname -m); run it with Node 22 or later" >&2; exit 1 ;;
esac
exec npm exec --yes --package="node-linux-$arch@22" -- node "$cli" "$@"

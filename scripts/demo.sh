#!/bin/sh
# Runs the program against the stand-in services on loopback.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
node scripts/fresh.mjs pages
exec node --import tsx scripts/demo.ts "$@"

#!/bin/sh
# Runs the program against the stand-in services on loopback.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run build:pages --silent
exec node --import tsx scripts/demo.ts "$@"

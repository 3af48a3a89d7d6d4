#!/bin/sh
# Runs the program: installs what is missing, builds the pages and the compiled
# core when their sources changed, and starts the compiled core.
# `npm start -- --source` runs the core from its TypeScript sources instead.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
node scripts/fresh.mjs pages
if [ "${1:-}" = "--source" ]; then
  shift
  exec node --import tsx src/core/main.ts "$@"
fi
if [ "${1:-}" = "--compiled" ]; then shift; fi
node scripts/fresh.mjs core
exec node dist/core/main.mjs "$@"

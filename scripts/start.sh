#!/bin/sh
# Runs the program: installs what is missing, builds the pages, starts the core.
# `npm start -- --compiled` runs the compiled core (dist/core/main.mjs), as the package does.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run build:pages --silent
if [ "${1:-}" = "--compiled" ]; then
  shift
  node --import tsx scripts/build-core.ts >/dev/null
  exec node dist/core/main.mjs "$@"
fi
exec node --import tsx src/core/main.ts "$@"

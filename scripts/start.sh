#!/bin/sh
# Runs the program: installs what is missing, builds the pages, starts the core.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run build:pages --silent
exec node --import tsx src/core/main.ts "$@"

#!/bin/sh
# The whole check: dependencies, types, lint, page build, then every test.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run typecheck
npm run lint
npm run build:pages
npx vitest run "$@"

#!/usr/bin/env bash
# Every check the project has: lint, types, unit tests, browser tests.
# Installs what it needs first (npm packages; Debian's chromium and CJK fonts).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

echo "== lint"
npx biome check .
echo "== types"
npx tsc --noEmit -p tsconfig.json
echo "== unit tests"
npx vitest run
echo "== build"
npx vite build --logLevel warn
echo "== browser tests (against a test build of their own)"
npx playwright test

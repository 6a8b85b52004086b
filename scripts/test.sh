#!/usr/bin/env bash
# Everything that must pass: set-up, type checks, lint, and every test project.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-browser || exit 1

status=0
run() {
  echo "== $*"
  "$@" || status=1
}
run npm run --silent typecheck
run npx eslint .
run npx prettier --check --log-level warn .
run npm run --silent build
report=$(mktemp)
# A run that hangs (a server or browser left open) fails here instead of eating the CI budget.
run timeout --kill-after=30s 40m npx vitest run --reporter=default --reporter=json --outputFile.json="$report"
node scripts/summarize_tests.js "$report" || status=1
rm -f "$report"
exit $status

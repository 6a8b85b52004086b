#!/usr/bin/env bash
# Everything that must pass: set-up, type checks, lint, and every test project.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-browser --with-postgres || exit 1

status=0
run() {
  echo "== $*"
  "$@" || status=1
}
run npm run --silent typecheck
run npx eslint .
run npx prettier --check --log-level warn .
run npm run --silent build
run npx tsx scripts/check_bundle_budget.ts dist/player
# One project at a time: the browser and end-to-end tests run on real time, and sharing the
# machine with the others would only make them slower and less steady.
reports=()
for project in unit browser e2e; do
  report=$(mktemp)
  reports+=("$report")
  # A run that hangs (a server or browser left open) fails here instead of eating the CI budget.
  # The unit project runs the store's tests against a throwaway PostgreSQL cluster too.
  with=()
  [ "$project" = unit ] && with=(bash scripts/with_postgres.sh)
  run timeout --kill-after=30s 30m "${with[@]}" npx vitest run --project "$project" \
    --reporter=default --reporter=json --outputFile.json="$report"
done
node scripts/summarize_tests.js "${reports[@]}" || status=1
rm -f "${reports[@]}"
exit $status

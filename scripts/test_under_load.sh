#!/usr/bin/env bash
# The real-time tests (browser and end-to-end projects) on a machine kept busy: one stress-ng CPU
# worker per core runs beside them, and they run several times in a row. Each run's result and
# time is printed; the script fails if any run fails.
#   bash scripts/test_under_load.sh [runs]   (default 3; set LOAD_WORKERS to change the load)
set -uo pipefail
cd "$(dirname "$0")/.."
runs=${1:-3}
workers=${LOAD_WORKERS:-$(nproc)}

if ! command -v stress-ng >/dev/null; then
  echo "stress-ng is needed (sudo apt-get install stress-ng, or bash scripts/setup.sh as root)." >&2
  exit 1
fi
build_log="${TMPDIR:-/tmp}/tolvi-load-build.log"
npm run --silent build > "$build_log" 2>&1 || { cat "$build_log"; exit 1; }

stress-ng --cpu "$workers" --timeout 2h --quiet &
load=$!
trap 'kill "$load" 2>/dev/null; wait "$load" 2>/dev/null' EXIT
echo "== load: stress-ng --cpu $workers (pid $load)"

status=0
for run in $(seq 1 "$runs"); do
  for project in browser e2e; do
    started=$SECONDS
    timeout --kill-after=30s 30m npx vitest run --project "$project" > "${TMPDIR:-/tmp}/tolvi-load-$project-$run.log" 2>&1
    result=$?
    summary=$(sed 's/\x1b\[[0-9;]*m//g' "${TMPDIR:-/tmp}/tolvi-load-$project-$run.log" | grep -E '^ +Tests ' | tr -s ' ')
    echo "run $run $project: exit $result, $((SECONDS - started)) s,${summary:- no summary}"
    [ "$result" = 0 ] || { status=1; echo "   log: ${TMPDIR:-/tmp}/tolvi-load-$project-$run.log"; }
  done
done
exit $status

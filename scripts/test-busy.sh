#!/usr/bin/env bash
# The whole suite on a machine made busy on purpose: two busy loops per core and
# a writer flushing 64 MB to disk in a loop, the suite run twice in a row (or
# BUSY_RUNS times), each run with a cold TMPDIR of its own (open to others, as
# vsftpd needs). The load runs only while the suite does and is stopped after
# it. Fails when any run failed. Arguments go to the test runner (file names).
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${BUSY_RUNS:-2}
loops=$(( $(nproc) * 2 ))
work=$(mktemp -d)
# The daemons enter the folders under it as a user of their own.
chmod 755 "$work"
load=()

stop_load() {
  for pid in "${load[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${load[@]}"; do wait "$pid" 2>/dev/null; done
  load=()
}
trap 'stop_load; rm -rf "$work"' EXIT
trap 'exit 130' INT TERM

for _ in $(seq "$loops"); do
  node -e 'for (;;) {}' &
  load+=($!)
done
(
  trap 'kill "$dd" 2>/dev/null; wait "$dd" 2>/dev/null; exit 0' TERM
  while :; do
    dd if=/dev/zero of="$work/flush" bs=1M count=64 oflag=dsync status=none &
    dd=$!
    wait "$dd"
  done
) &
load+=($!)
echo "# load: $loops busy loops ($(nproc) cores) and a writer flushing to $work/flush"

failed=0
for run in $(seq "$runs"); do
  tmp="$work/tmp-$run"
  mkdir -m 1777 "$tmp"
  echo "# run $run of $runs, TMPDIR=$tmp, load average $(cut -d' ' -f1-3 /proc/loadavg)"
  start=$(date +%s)
  if TMPDIR="$tmp" npm test -- "$@"; then
    echo "# run $run passed in $(( $(date +%s) - start )) s"
  else
    echo "# run $run FAILED after $(( $(date +%s) - start )) s"
    failed=1
  fi
done
exit "$failed"

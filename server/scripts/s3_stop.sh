#!/bin/bash
# Stops the single-node Ceph and radosgw started by s3_start.sh: signal each daemon by the PID in its
# pid file (radosgw first, then osd, mgr and mon together), wait for each to exit (KILL after 15 s),
# then delete the state directory. S3_KEEP_DATA=1 keeps the directory (logs) for inspection.
set -uo pipefail
BASE=${S3_CEPH_DIR:-/tmp/tessaline-s3}
RUN="$BASE/run"
[ -d "$RUN" ] || { echo "nothing to stop ($RUN missing)"; exit 0; }
ours() {  # is PID still a ceph daemon (not a reused pid)?
  [ -d "/proc/$1" ] && grep -qaE '^(radosgw|ceph-osd|ceph-mgr|ceph-mon)' "/proc/$1/cmdline" 2>/dev/null
}
stop_group() {
  local pids=() name pid
  for name in "$@"; do
    f="$RUN/ceph-$name.pid"; [ -s "$f" ] || continue
    pid=$(cat "$f"); ours "$pid" || continue
    kill "$pid" && pids+=("$pid") && echo "stopping $name (pid $pid)"
  done
  for pid in "${pids[@]}"; do
    for _ in $(seq 1 150); do [ -d "/proc/$pid" ] || break; sleep 0.1; done
    if ours "$pid"; then echo "pid $pid still alive after 15 s, sending KILL"; kill -9 "$pid"; fi
  done
}
stop_group client.rgw.a
stop_group osd.0
stop_group mgr.x mon.a
if [ "${S3_KEEP_DATA:-0}" != 1 ]; then rm -rf "$BASE"; echo "removed $BASE"; fi

#!/bin/bash
# Starts a real S3-compatible server on loopback for the picture tests and the benchmark: a
# single-node Ceph 16.2 (Debian 12's packages) of one monitor, one OSD (memstore: in RAM, one
# replica) and its S3 gateway radosgw (beast) on 127.0.0.1; the manager daemon only with
# S3_MGR=1 (radosgw does not need it). All state under $S3_CEPH_DIR. Waits until a signed S3
# request succeeds, then prints the endpoint and credentials as KEY=VALUE lines (eval-able) in
# the names the server reads. Stop with s3_stop.sh.
#
# Env (all optional): S3_CEPH_DIR S3_MON_V2_PORT S3_MON_V1_PORT S3_RGW_PORT
#   S3_ACCESS_KEY S3_SECRET_KEY S3_OBJECTSTORE=memstore|bluestore S3_MGR=1
#   S3_MEMSTORE_BYTES (default 1 GiB)  S3_INSTALL=0 (fail rather than apt-get missing binaries)
#
# The keys are a throwaway cluster's on loopback; nothing else ever uses them.
set -euo pipefail
BASE=${S3_CEPH_DIR:-/tmp/tessaline-s3}
MON_V2=${S3_MON_V2_PORT:-33300}
MON_V1=${S3_MON_V1_PORT:-36789}
RGW_PORT=${S3_RGW_PORT:-37480}
ACCESS_KEY=${S3_ACCESS_KEY:-ciaccesskey}
SECRET_KEY=${S3_SECRET_KEY:-cisecretkey0123456789}
OBJECTSTORE=${S3_OBJECTSTORE:-memstore}
MEMSTORE_BYTES=${S3_MEMSTORE_BYTES:-1073741824}

T0=$(date +%s.%N)
log() { awk -v a="$(date +%s.%N)" -v b="$T0" -v m="$*" 'BEGIN{printf "[%6.1fs] %s\n", a-b, m}' >&2; }
STARTED=0
die() {
  echo "start_s3: $*" >&2
  for f in "$BASE"/log/*.log "$BASE"/log/*.err; do [ -s "$f" ] && { echo "== tail $f" >&2; tail -n 15 "$f" >&2; }; done
  # stop whatever this run started (by pid file), keep the logs
  [ "$STARTED" = 1 ] && S3_CEPH_DIR="$BASE" S3_KEEP_DATA=1 "$(dirname "$0")/s3_stop.sh" >&2
  exit 1
}
# wait_for SECONDS DESCRIPTION COMMAND...
wait_for() {
  local secs=$1 what=$2; shift 2
  local end=$(( $(date +%s) + secs ))
  until "$@" >/dev/null 2>&1; do
    [ "$(date +%s)" -lt "$end" ] || die "timed out after ${secs}s waiting for $what"
    sleep 0.25
  done
}

# 1. packages (Debian 12: 16.2.15; about 20 s and 290 MB when the archive is reachable)
need="radosgw ceph-mon ceph-mgr ceph-osd ceph"
missing=0; for b in $need radosgw-admin monmaptool; do command -v "$b" >/dev/null || missing=1; done
if [ "$missing" = 1 ]; then
  [ "${S3_INSTALL:-1}" = 1 ] || die "ceph binaries missing and S3_INSTALL=0"
  log "installing Debian packages"
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    radosgw ceph-mon ceph-mgr ceph-osd ceph-common uuid-runtime curl >&2
fi

# 2. preflight
[ -e "$BASE" ] && die "$BASE exists: run stop.sh first"
for p in "$MON_V2" "$MON_V1" "$RGW_PORT"; do
  if ss -Hltn "sport = :$p" | grep -q .; then die "port $p on this machine is already in use"; fi
done
mkdir -p "$BASE"/{run,log,crash,mon.a,mgr.x,osd.0,rgw}
STARTED=1
FSID=$(uuidgen)
CONF="$BASE/ceph.conf"
cat > "$CONF" <<EOF
[global]
fsid = $FSID
mon host = [v2:127.0.0.1:$MON_V2,v1:127.0.0.1:$MON_V1]
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind ipv6 = false
# no cephx: a throw-away loopback cluster (S3 auth is separate and still enforced by radosgw)
auth cluster required = none
auth service required = none
auth client required = none
# radosgw forces ms_mon_client_mode=secure, which cannot work without cephx
ms mon client mode = crc
run dir = $BASE/run
admin socket = $BASE/run/\$cluster-\$name.asok
pid file = $BASE/run/\$cluster-\$name.pid
log file = $BASE/log/\$cluster-\$name.log
log to stderr = false
err to stderr = false
crash dir = $BASE/crash
keyring = $BASE/keyring
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim allowed = false
mon data avail warn = 2
mon data avail crit = 1

[mon]
mon data = $BASE/mon.\$id
# default 1 s: every osdmap change (radosgw creates 8 pools at first start) waits that long
paxos propose interval = 0.05

[mgr]
mgr data = $BASE/mgr.\$id

[osd]
osd data = $BASE/osd.\$id
osd objectstore = $OBJECTSTORE
memstore device bytes = $MEMSTORE_BYTES
bluestore block create = true
bluestore block size = 10737418240
bluestore fsck on mkfs = false
osd memory target = 1073741824

[client.rgw.a]
ms mon client mode = crc
rgw data = $BASE/rgw
rgw frontends = beast endpoint=127.0.0.1:$RGW_PORT tcp_nodelay=1
rgw thread pool size = 64
rgw enable usage log = false
EOF
export CEPH_CONF="$CONF"
log "config written to $CONF"

# 3. monitor
monmaptool --create --clobber --fsid "$FSID" --addv a "[v2:127.0.0.1:$MON_V2,v1:127.0.0.1:$MON_V1]" "$BASE/monmap" >/dev/null
ceph-mon --mkfs -i a --monmap "$BASE/monmap"
# daemons fork into the background only once they reach the monitor: a bad config hangs here, hence timeout
timeout 60 ceph-mon -i a || die "ceph-mon did not start"   # pid in run/ceph-mon.a.pid
wait_for 60 "monitor" timeout 10 ceph -s
log "mon up"

# 4. manager (optional: radosgw works without it, 'ceph -s' then shows pgs as unknown)
if [ "${S3_MGR:-0}" = 1 ]; then timeout 60 ceph-mgr -i x || die "ceph-mgr did not start"; log "mgr started"; fi

# 5. one OSD
OSD_UUID=$(uuidgen)
OSD_ID=$(timeout 30 ceph osd new "$OSD_UUID")
[ "$OSD_ID" = 0 ] || die "unexpected osd id $OSD_ID"
ceph-osd -i 0 --mkfs --osd-uuid "$OSD_UUID" >"$BASE/log/osd-mkfs.err" 2>&1 || die "osd mkfs failed"
timeout 60 ceph-osd -i 0 >>"$BASE/log/osd-start.err" 2>&1 || die "ceph-osd did not start"
osd_up() { timeout 10 ceph osd dump | grep -q '^osd.0 up'; }
wait_for 120 "osd.0 up" osd_up
log "osd.0 up ($OBJECTSTORE)"

# 6. radosgw (creates its pools on first start) + an S3 user
timeout 60 radosgw -n client.rgw.a || die "radosgw did not start (cannot reach the monitor?)"
EP="http://127.0.0.1:$RGW_PORT"
wait_for 180 "radosgw http" curl -sf -o /dev/null "$EP/"
log "radosgw answers"
timeout 60 radosgw-admin user create --uid=ci --display-name="CI user" \
  --access-key="$ACCESS_KEY" --secret="$SECRET_KEY" >/dev/null || die "user create failed"
# ready = a SigV4-signed ListBuckets by that user succeeds
signed_ok() {
  curl -sf -o /dev/null --aws-sigv4 "aws:amz:us-east-1:s3" --user "$ACCESS_KEY:$SECRET_KEY" \
    -H 'x-amz-content-sha256: UNSIGNED-PAYLOAD' "$EP/"
}
wait_for 60 "signed S3 request" signed_ok
log "ready"
echo "TESSALINE_S3_ENDPOINT=$EP"
echo "TESSALINE_S3_ACCESS_KEY_ID=$ACCESS_KEY"
echo "TESSALINE_S3_SECRET_ACCESS_KEY=$SECRET_KEY"
echo "TESSALINE_S3_REGION=us-east-1"
echo "TESSALINE_S3_FORCE_PATH_STYLE=true"

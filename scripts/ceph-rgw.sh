#!/usr/bin/env bash
# A throw-away S3-compatible store for the tests and the benchmark: a one-node Ceph cluster
# (one mon, one OSD on memstore, radosgw with the beast frontend) on 127.0.0.1, with one S3
# user. No systemd, no containers; the daemons run in their own sessions and are stopped by
# the PIDs recorded at start.
#
#   bash scripts/ceph-rgw.sh start   # prints nothing on stdout; writes $CEPH_BASE/env
#   . "$CEPH_BASE/env"               # LUMIGROVE_S3_ENDPOINT, AWS_ACCESS_KEY_ID, ...
#   bash scripts/ceph-rgw.sh stop
#
# The default ports lie below the ephemeral range, so that no outgoing connection holds them.
# Settings (all optional): CEPH_BASE (default ${TMPDIR:-/tmp}/lumigrove-ceph), CEPH_MON_PORT
# (26731; the v1 port is the next one), CEPH_OSD_PORTS (26740-26769), CEPH_S3_PORT (26780),
# CEPH_OSD_BYTES (memstore capacity, 4 GiB), CEPH_LC_DEBUG_INTERVAL (seconds a lifecycle
# "day" lasts, and lifecycle then runs at any hour; for tests only: the env file then also
# names it, as LUMIGROVE_S3_LIFECYCLE_DAY_SECONDS, for the test that waits for it).
set -euo pipefail

BASE=${CEPH_BASE:-${TMPDIR:-/tmp}/lumigrove-ceph}
MON_PORT=${CEPH_MON_PORT:-26731}
MON_V1_PORT=$((MON_PORT + 1))
OSD_PORTS=${CEPH_OSD_PORTS:-26740-26769}
S3_PORT=${CEPH_S3_PORT:-26780}
OSD_BYTES=${CEPH_OSD_BYTES:-4294967296}

say() { echo "ceph-rgw: $*" >&2; }

# Stops radosgw first (it waits for the OSD while it shuts down), then the OSD (it reports
# to the mon), then the mon. Only a PID that still runs the binary it was started as is
# signalled.
stop() {
  local pids=$BASE/pids
  [ -f "$pids" ] || return 0
  local name pid binary
  for name in rgw osd mon; do
    pid=$(awk -v n="$name" '$1 == n { print $2 }' "$pids")
    [ -n "$pid" ] || continue
    case $name in rgw) binary=radosgw ;; osd) binary=ceph-osd ;; mon) binary=ceph-mon ;; esac
    if [ -r "/proc/$pid/cmdline" ] && tr '\0' ' ' <"/proc/$pid/cmdline" | grep -q "^$binary "; then
      kill -TERM "$pid" 2>/dev/null || true
      for _ in $(seq 100); do [ -e "/proc/$pid" ] || break; sleep 0.1; done
      if [ -e "/proc/$pid" ]; then kill -KILL "$pid" 2>/dev/null || true; fi
    fi
  done
  rm -f "$pids"
}

# Starts a daemon in the foreground of its own session and records its PID.
launch() { # name command...
  local name=$1
  shift
  setsid "$@" -f </dev/null >>"$BASE/log/$name.out" 2>&1 &
  LAST_PID=$!
  LAST_NAME=$name
  echo "$name $LAST_PID" >>"$BASE/pids"
}

# Waits until a command succeeds, failing at once when the daemon just started has died.
await() { # seconds what command...
  local deadline=$(($(date +%s) + $1)) what=$2
  shift 2
  until "$@" >/dev/null 2>&1; do
    if ! kill -0 "$LAST_PID" 2>/dev/null; then
      local code=0
      wait "$LAST_PID" || code=$?
      # the daemons exit with an errno, and may die before their log is written
      say "$what: the daemon died, exit code $code ($(perl -e '$! = shift; print "$!"' "$code")); logs in $BASE/log:"
      grep -h -A2 -e ' -1 ' "$BASE"/log/*.log "$BASE/log/$LAST_NAME.out" 2>/dev/null | tail -n 20 >&2 || true
      return 1
    fi
    [ "$(date +%s)" -lt "$deadline" ] || { say "$what: timed out (logs in $BASE/log)"; return 1; }
    sleep 0.1
  done
}

start() {
  for binary in ceph-mon ceph-osd radosgw ceph-authtool monmaptool radosgw-admin curl; do
    command -v "$binary" >/dev/null || {
      say "$binary is missing: apt-get install ceph-mon ceph-osd radosgw ceph-common curl"
      exit 1
    }
  done
  stop
  for port in "$MON_PORT" "$MON_V1_PORT" "$S3_PORT"; do
    if ss -Htln "sport = :$port" | grep -q .; then say "port $port is already in use"; exit 1; fi
  done
  rm -rf "$BASE"
  mkdir -p "$BASE"/{mon,osd,rgw,run,log}
  : >"$BASE/pids"
  trap 'say "start failed; logs in $BASE/log"; stop; exit 1' ERR
  export CEPH_CONF=$BASE/ceph.conf
  local fsid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  cat >"$CEPH_CONF" <<EOF
[global]
fsid = $fsid
mon host = [v2:127.0.0.1:$MON_PORT,v1:127.0.0.1:$MON_V1_PORT]
mon initial members = a
public network = 127.0.0.0/8
ms bind port min = ${OSD_PORTS%-*}
ms bind port max = ${OSD_PORTS#*-}
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
auth allow insecure global id reclaim = false
keyring = $BASE/keyring
run dir = $BASE/run
admin socket = $BASE/run/\$name.asok
log file = $BASE/log/\$name.log
log to stderr = false
err to stderr = false
mon cluster log file = $BASE/log/cluster.log
crash dir = $BASE/crash
# radosgw creates its pools one at a time and each waits for a map commit: without this a
# start takes ~13 s instead of ~3 s
paxos propose interval = 0.1
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon warn on pool no redundancy = false
# The mon refuses to start, and later stops, when its disk's free share (in whole per cent)
# is at or below this; on a big, well-filled build disk that is often 0 or 1 %, though
# gigabytes remain. The cluster is thrown away after the run, so never.
mon data avail warn = 0
mon data avail crit = -1
osd crush chooseleaf type = 0
[mon]
mon data = $BASE/mon
keyring = $BASE/mon/keyring
[osd]
osd data = $BASE/osd
keyring = $BASE/osd/keyring
osd objectstore = memstore
memstore device bytes = $OSD_BYTES
osd class load list = *
osd class default list = *
[client.rgw.a]
keyring = $BASE/rgw/keyring
rgw data = $BASE/rgw
rgw frontends = beast endpoint=127.0.0.1:$S3_PORT
rgw thread pool size = 128
# deleted objects give their room back within seconds, not hours: memstore is small and the
# tests write and remove a few gigabytes
rgw gc obj min wait = 5
rgw gc processor period = 5
EOF
  if [ -n "${CEPH_LC_DEBUG_INTERVAL:-}" ]; then
    echo "rgw lc debug interval = $CEPH_LC_DEBUG_INTERVAL" >>"$CEPH_CONF"
  fi

  ceph-authtool --create-keyring "$BASE/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool --create-keyring "$BASE/keyring" --gen-key -n client.admin \
    --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' --cap mds 'allow *' >/dev/null
  ceph-authtool "$BASE/mon.keyring" --import-keyring "$BASE/keyring" >/dev/null
  monmaptool --create --fsid "$fsid" \
    --addv a "[v2:127.0.0.1:$MON_PORT,v1:127.0.0.1:$MON_V1_PORT]" "$BASE/monmap" >/dev/null
  ceph-mon --mkfs -i a --monmap "$BASE/monmap" --keyring "$BASE/mon.keyring"
  launch mon ceph-mon -i a
  await 30 "mon" ceph --connect-timeout 2 mon stat

  local osd_uuid osd_key
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  osd_key=$(ceph-authtool --gen-print-key)
  ceph-authtool --create-keyring "$BASE/osd/keyring" -n osd.0 --add-key "$osd_key" >/dev/null
  echo "{\"cephx_secret\": \"$osd_key\"}" | ceph osd new "$osd_uuid" -i - >/dev/null
  ceph-osd -i 0 --mkfs --osd-uuid "$osd_uuid" >"$BASE/log/osd-mkfs.out" 2>&1
  launch osd ceph-osd -i 0
  await 60 "osd" sh -c 'ceph osd dump --format json | grep -q "\"up\":1"'

  ceph auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' -o "$BASE/rgw/keyring" >/dev/null
  launch rgw radosgw -n client.rgw.a
  await 120 "radosgw" curl -sf -o /dev/null "http://127.0.0.1:$S3_PORT/"

  # Fresh keys for every start: they are written only to the env file, readable by its owner.
  local access secret
  access=$(od -An -tx1 -N10 /dev/urandom | tr -d ' \n' | tr a-f A-F)
  secret=$(od -An -tx1 -N20 /dev/urandom | tr -d ' \n')
  radosgw-admin user create --uid=lumigrove --display-name=Lumigrove \
    --access-key="$access" --secret-key="$secret" >/dev/null
  (
    umask 077
    cat >"$BASE/env" <<EOF
export LUMIGROVE_S3_ENDPOINT=http://127.0.0.1:$S3_PORT
export AWS_ACCESS_KEY_ID=$access
export AWS_SECRET_ACCESS_KEY=$secret
export AWS_REGION=us-east-1
EOF
    if [ -n "${CEPH_LC_DEBUG_INTERVAL:-}" ]; then
      echo "export LUMIGROVE_S3_LIFECYCLE_DAY_SECONDS=$CEPH_LC_DEBUG_INTERVAL" >>"$BASE/env"
    fi
  )
  trap - ERR
  say "S3 store on http://127.0.0.1:$S3_PORT (settings in $BASE/env)"
}

case ${1:-} in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: bash scripts/ceph-rgw.sh start|stop" >&2
    exit 2
    ;;
esac

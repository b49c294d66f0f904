#!/bin/sh
# The guest's second stage, PID 1 on the host's root (read-only, under a tmpfs overlay): the
# mounts a system needs, loopback, udev (Chromium finds serial ports and USB devices through it),
# then the rig's guest driver with the host's own node, within its time budget. Whatever happens,
# the guest powers off at the end.
export PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
export HOME=/root LANG=C.UTF-8
# Enough threads for the blocking FunctionFS reads beside everything else Node does in its pool.
export UV_THREADPOOL_SIZE=24
OUT=/rig-out
power_off() {
  sync
  /bin/busybox poweroff -f
}
. "$OUT/guest.env" || power_off

mount -t tmpfs tmpfs /run
mkdir -p /dev/pts /dev/shm
mount -t devpts devpts /dev/pts
mount -t tmpfs tmpfs /dev/shm
modprobe configfs && mount -t configfs configfs /sys/kernel/config
/bin/busybox ip link set lo up
/bin/busybox hostname rig

# The kernel's serial drivers are loaded by the rig when a path wants them, never by udev on a plug.
for module in cdc_acm ftdi_sio cp210x ch341 pl2303; do echo "blacklist $module"; done > /etc/modprobe.d/rig.conf
/lib/systemd/systemd-udevd --daemon
udevadm trigger --action=add
udevadm settle --timeout=60
echo "rig: guest system up after $(cut -d' ' -f1 /proc/uptime) s"

cd "$(dirname "$0")/../.." || power_off
timeout -k 10 "$RIG_BUDGET_S" "$RIG_NODE" --enable-source-maps "$RIG_DRIVER"
echo "rig: guest driver ended with status $?"
power_off

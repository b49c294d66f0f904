#!/bin/busybox sh
# The guest's first stage, the initramfs's /init: load the modules that reach the host's files,
# mount the host's root read-only under a tmpfs overlay and the rig's output folder writable, and
# switch into that root to run the second stage from the checkout. Any failure powers off.
B=/bin/busybox
fail() {
  echo "rig: initramfs failed: $*"
  $B poweroff -f
}
$B mount -t proc proc /proc
$B mount -t sysfs sysfs /sys
$B mount -t devtmpfs devtmpfs /dev
echo "rig: initramfs up"
. /rig.conf
for module in $($B cat /modules/order); do
  $B insmod "/modules/$module" || fail "insmod $module"
done
$B mkdir -p /lower /rw /newroot
$B mount -t 9p -o trans=virtio,version=9p2000.L,ro,msize=524288,cache=loose hostroot /lower || fail "the host's root did not mount"
$B mount -t tmpfs tmpfs /rw || fail "tmpfs"
$B mkdir -p /rw/upper /rw/work
$B mount -t overlay -o lowerdir=/lower,upperdir=/rw/upper,workdir=/rw/work overlay /newroot || fail "the overlay did not mount"
$B mkdir -p /newroot/rig-out
$B mount -t 9p -o trans=virtio,version=9p2000.L,msize=524288 rigout /newroot/rig-out || fail "the output folder did not mount"
[ -f "/newroot$RIG_DIR/rig/guest/stage2.sh" ] || fail "no $RIG_DIR/rig/guest/stage2.sh in the host's root"
$B mount --move /dev /newroot/dev
$B mount --move /proc /newroot/proc
$B mount --move /sys /newroot/sys
exec $B switch_root /newroot /bin/sh "$RIG_DIR/rig/guest/stage2.sh"

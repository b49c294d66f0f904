# Sourced by test.sh and rig/rig.sh: `install_debian_packages PKG…` installs the given (missing)
# Debian packages when run as root; otherwise it names them with the command to install them and
# exits 1. With no packages it does nothing.
install_debian_packages() {
  [ $# -gt 0 ] || return 0
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: $*"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
  else
    echo "These Debian packages are needed: $*"
    echo "Install them with: sudo apt-get install $*"
    exit 1
  fi
}

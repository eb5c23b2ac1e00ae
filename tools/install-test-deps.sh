#!/usr/bin/env bash
# Installs what the tests need on a Debian (or Ubuntu) machine, only what is
# missing: chromium for the browser tests, a JDK for the Android C-MAC test,
# pcscd, vsmartcard's virtual reader driver, the PC/SC headers, a C++
# toolchain for the smartcard package, and opensc-tool as an independent
# PC/SC client. Then the npm packages: `npm ci` when node_modules is missing
# (a fresh clone, CI), else only the smartcard build if that is missing: an
# existing node_modules is the user's to update.
# `npm run test:all` runs this and then every test; .ci/run does just that.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "install-test-deps: $*"; }
have() { command -v "$1" >/dev/null 2>&1; }
sbin() { have "$1" || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]; }

need=()
if ! have chromium && ! have chromium-browser && [ -z "${CHROMIUM_PATH:-}" ]; then need+=(chromium); fi
if ! have javac; then need+=(default-jdk-headless); fi
if ! sbin pcscd; then need+=(pcscd); fi
if [ ! -e /usr/lib/pcsc/drivers/serial/libifdvpcd.so ]; then need+=(vsmartcard-vpcd); fi
if [ ! -e /usr/include/PCSC/winscard.h ]; then need+=(libpcsclite-dev); fi
if ! have opensc-tool; then need+=(opensc); fi
if ! have g++ || ! have make; then need+=(g++ make); fi
if ! have python3; then need+=(python3); fi

if [ ${#need[@]} -gt 0 ]; then
  if ! have apt-get; then
    say "missing: ${need[*]}; this script installs them with apt-get (Debian, Ubuntu); install them by hand here" >&2
    exit 1
  fi
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  say "installing Debian packages: ${need[*]}"
  $sudo apt-get update -q
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${need[@]}"
else
  say "the Debian packages the tests need are installed"
fi

# The PC/SC tests start their own pcscd when none runs, which needs root
# (it owns /run/pcscd). Without root, start the system's one for them.
if [ "$(id -u)" -ne 0 ] && [ ! -S /run/pcscd/pcscd.comm ]; then
  say "starting the system's pcscd for the PC/SC tests (not root: the tests cannot start their own)"
  sudo systemctl start pcscd.socket 2>/dev/null || sudo pcscd ||
    say "could not start pcscd; the PC/SC tests will say what is missing"
fi

if [ ! -d node_modules ]; then
  say "npm ci"
  npm ci --no-audit --no-fund
else
  say "node_modules is there (npm ci updates it); checking the smartcard build"
  node tools/build-smartcard.mjs || say "going on without smartcard: the PC/SC tests will say what is missing"
fi

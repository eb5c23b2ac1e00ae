#!/bin/sh
# Compiles the Android C-MAC computation (plain Java, no Android classes) and
# its test with the JDK alone, runs the test on the shared vectors
# (src/testing/vectors/scp02.json), and fails when any case fails.
# Needs only a JDK 11+ (javac, java); on Debian: default-jdk-headless.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
src="$root/modules/my-channel/android/src/main/java/dev/scp02reader/mychannel/RetailMac.java"
test="$root/modules/my-channel/jvm-test/RetailMacTest.java"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
command -v javac >/dev/null || { echo "test-jvm: javac not found; install a JDK (Debian: default-jdk-headless)" >&2; exit 1; }
echo "test-jvm: compiling RetailMac and RetailMacTest with $(javac -version 2>&1) into $out"
javac -Xlint:all -Werror -d "$out" "$src" "$test"
echo "test-jvm: running dev.scp02reader.mychannel.RetailMacTest"
java -cp "$out" dev.scp02reader.mychannel.RetailMacTest "$root/src/testing/vectors/scp02.json"

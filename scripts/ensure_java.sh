#!/usr/bin/env bash
# The Kotlin check runs the Kotlin compiler (the kotlin-compiler development dependency) on a
# Java runtime of version 17 or later. Install Debian's when it is missing and we may; otherwise
# say what to install.
set -euo pipefail
java_major() {
  "${JAVA_HOME:+$JAVA_HOME/bin/}java" -XshowSettings:properties -version 2>&1 |
    sed -n 's/^ *java\.version = \([0-9]*\).*/\1/p'
}
if command -v "${JAVA_HOME:+$JAVA_HOME/bin/}java" >/dev/null 2>&1 && [ "$(java_major)" -ge 17 ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's openjdk-17-jre-headless for the Kotlin check…"
  # Slim images lack the man folder that the package's alternatives link into.
  mkdir -p /usr/share/man/man1
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jre-headless >/dev/null
  exit 0
fi
echo "The Kotlin check needs a Java runtime 17 or later: install Debian's openjdk-17-jre-headless (or set JAVA_HOME)." >&2
exit 1

#!/usr/bin/env bash
# The browser tests drive Debian's Chromium (with fonts that cover Persian) and read the month's
# PDF sheet with poppler's pdfinfo and pdftoppm. Install what is missing when we may; otherwise
# say what to install.
set -euo pipefail
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  missing+=(chromium fonts-noto-core)
fi
if ! command -v pdfinfo >/dev/null 2>&1 || ! command -v pdftoppm >/dev/null 2>&1; then
  missing+=(poppler-utils)
fi
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the browser tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The browser tests need Debian's packages ${missing[*]} (or CHROMIUM_PATH for Chromium)." >&2
exit 1

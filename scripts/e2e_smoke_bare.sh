#!/usr/bin/env bash
# The end-to-end smoke test as on a machine with no system browser (see e2e_bare.sh), so the run
# has to use the Chromium shipped in the @sparticuz/chromium package.
set -euo pipefail
exec bash "$(dirname "$0")/e2e_bare.sh" e2e/smoke.e2e.ts "$@"

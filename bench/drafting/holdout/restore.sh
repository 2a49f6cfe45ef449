#!/usr/bin/env bash
# Usage: restore.sh MIRRORS_DIR OUT
# Restores this folder's documents with the validation set's script (same manifest columns).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
RESTORE_MANIFEST="$here/MANIFEST.tsv" exec "$here/../validation/restore.sh" "$@"

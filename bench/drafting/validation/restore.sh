#!/usr/bin/env bash
# Usage: restore.sh MIRRORS_DIR OUT
# Copies each document listed in MANIFEST.tsv (beside this script, or RESTORE_MANIFEST) out of the
# git mirror of its source repository into OUT and checks it against its recorded git blob hash. A
# mirror is looked up under MIRRORS_DIR as OWNER+NAME (the git directory itself, or a folder holding it).
set -euo pipefail
mirrors=${1:?usage: restore.sh MIRRORS_DIR OUT}
out=${2:?usage: restore.sh MIRRORS_DIR OUT}
manifest=${RESTORE_MANIFEST:-"$(cd "$(dirname "$0")" && pwd)/MANIFEST.tsv"}
mkdir -p "$out"

git_dir_of() {
  local base
  for base in "$mirrors/${1/\//+}"*; do
    [ -d "$base" ] || continue
    if [ -d "$base/objects" ]; then echo "$base"; return 0; fi
    local objects
    objects=$(find "$base" -maxdepth 3 -type d -name objects -print -quit)
    if [ -n "$objects" ]; then dirname "$objects"; return 0; fi
  done
  return 1
}

failed=0
while IFS=$'\t' read -r file repo path commit _kind _pages _what blob _rest; do
  [ "$file" = file ] && continue
  [ -n "$file" ] || continue
  if ! gd=$(git_dir_of "$repo"); then
    echo "no mirror of $repo under $mirrors"; failed=1; continue
  fi
  if ! git --git-dir "$gd" cat-file blob "$commit:$path" > "$out/$file" 2>/dev/null; then
    echo "cannot read $path at $commit in $repo"; rm -f "$out/$file"; failed=1; continue
  fi
  got=$(git hash-object "$out/$file")
  if [ "$got" = "$blob" ]; then echo "ok $file"; else echo "HASH MISMATCH $file"; rm -f "$out/$file"; failed=1; fi
done < "$manifest"
exit $failed

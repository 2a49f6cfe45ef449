// Release versions are "major.minor.patch", optionally with a "+build" part that never counts.

function versionNumbers(version: string): number[] {
  const plusAt = version.indexOf("+");
  const core = plusAt === -1 ? version : version.slice(0, plusAt);
  return core.split(".").map((piece) => (/^[+-]?\d+$/.test(piece.trim()) ? parseInt(piece.trim(), 10) : 0));
}

/**
 * Whether `release` is newer than `installed`. Only the first three numbers are compared, a missing
 * number counts as 0 and so does a piece that is not an integer ("2.0.0-beta" reads as 2.0.0).
 */
export function isNewer(release: string, installed: string): boolean {
  const releaseNumbers = versionNumbers(release);
  const installedNumbers = versionNumbers(installed);
  for (let position = 0; position < 3; position++) {
    const a = releaseNumbers[position] ?? 0;
    const b = installedNumbers[position] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** Checks on return to the foreground are at least this far apart. */
export const RESUME_CHECK_SPACING_MS = 4 * 60 * 60 * 1000;

/** Whether a foreground return at `now` should look for an update, given when the last check started. */
export function isResumeCheckDue(lastCheck: Date | null, now: Date): boolean {
  if (lastCheck === null) return true;
  return now.getTime() - lastCheck.getTime() >= RESUME_CHECK_SPACING_MS;
}

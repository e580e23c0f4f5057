/**
 * How long a case stays out of public answers after it was received. Read here from the same
 * setting the rest of the public side is meant to share, until the server's configuration
 * carries it.
 */
export function publicDelayMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KORVALO_PUBLIC_DELAY_MINUTES?.trim();
  if (text === undefined || text === '') return 60 * 60_000;
  const minutes = Number(text);
  if (!Number.isSafeInteger(minutes) || minutes < 0) {
    throw new Error(`KORVALO_PUBLIC_DELAY_MINUTES invalide : ${text} (nombre entier ≥ 0 attendu)`);
  }
  return minutes * 60_000;
}

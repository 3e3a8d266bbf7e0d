// Update check, run once per window.
export async function checkForUpdateOnce(): Promise<void> {}

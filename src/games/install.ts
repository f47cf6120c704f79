// Layers of this subsystem install here, in their fixed order.
export function installGames(): void {
  /* nothing yet */
}

// Layers of this subsystem install here, in their fixed order.
export function installAdmin(): void {
  /* nothing yet */
}

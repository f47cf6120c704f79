// Layers of this subsystem install here, in their fixed order.
export function installMedia(): void {
  /* nothing yet */
}

// Layers of this subsystem install here, in their fixed order.
export function installMembers(): void {
  /* nothing yet */
}

// Layers of this subsystem install here, in their fixed order.
export function installChats(): void {
  /* nothing yet */
}

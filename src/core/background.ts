import { define } from './ops';
import { state } from './state';

// Placeholder of the background loop: nothing is polled yet.
function startBackground(): void {
  clearTimeout(state.backgroundTimer);
}

function cancelBackground(): void {
  clearTimeout(state.backgroundTimer);
  state.backgroundTimer = undefined;
}

export function installBackground(): void {
  define('startBackground', startBackground);
  define('cancelBackground', cancelBackground);
}

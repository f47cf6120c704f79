import { node } from './dom';
import { define } from './ops';
import { showSheet } from './sheet';
import { finishStartup } from './startup';

// Placeholder of the PIN change: the forced form stands as a sheet of its own title.
function changePinDialog(required = false): void {
  finishStartup();
  showSheet(required ? 'Смените PIN' : 'Изменить PIN', content => {
    content.append(node('p', 'Придумайте новый PIN-код.'));
  });
}

export function installPin(): void {
  define('changePinDialog', changePinDialog);
  define('closePinChange', () => undefined);
}

import { node } from './dom';
import { define } from './ops';
import { skeleton } from './skeleton';
import { finishStartup } from './startup';

// Placeholder of the sign-in and registration page: shows which page stands and its message.
function loginBase(mode: 'register' | 'login', message = ''): void {
  skeleton.nav.hidden = true;
  const page = node('section', null, 'login-page');
  page.append(node('h1', mode === 'register' ? 'Регистрация' : 'Вход'));
  if (message) page.append(node('p', message, 'login-message'));
  skeleton.screen.replaceChildren(page);
  finishStartup();
}

export function installLogin(): void {
  define('login', loginBase);
}

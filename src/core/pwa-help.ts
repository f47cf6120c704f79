// The installation steps for iPhone, in a dialog of the web-push script's own.
const STEPS = [
  'Откройте адрес приложения в Safari.',
  'Нажмите «Поделиться».',
  'Выберите «На экран Домой» или «Добавить на экран Домой».',
  'Откройте новую иконку и войдите в аккаунт.',
  'Включите уведомления: Профиль → Уведомления → Включить уведомления на этом устройстве.',
];

/**
 * Builds the dialog anew on each call, removing an earlier one first so that its ids stay unique
 * in the page.
 */
export function installHelpBox(): void {
  document.getElementById('pwa-install-help')?.remove();
  const box = document.createElement('dialog');
  box.id = 'pwa-install-help';
  box.className = 'pwa-help';
  box.setAttribute('aria-labelledby', 'pwa-install-title');
  const title = document.createElement('h2');
  title.id = 'pwa-install-title';
  title.textContent = 'Как установить приложение на iPhone';
  const list = document.createElement('ol');
  for (const step of STEPS) {
    const li = document.createElement('li');
    li.textContent = step;
    list.append(li);
  }
  const note = document.createElement('p');
  note.textContent = 'Фоновые уведомления работают на iOS 16.4 и новее.';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'sheet-action';
  close.textContent = 'Понятно';
  close.addEventListener('click', () => box.close());
  // The close event follows the button and the Escape key alike, so removal sits here and not in
  // the click handler.
  box.addEventListener('close', () => box.remove());
  box.append(title, list, note, close);
  document.body.append(box);
  // `showModal` throws on an element outside the document, hence the append before it. Where it
  // fails, the `open` attribute still shows the box, though not as a modal.
  try { box.showModal(); } catch { box.setAttribute('open', ''); }
}

// A message's poll with voting, and the sheet of who voted how.
import { button, field, node, submitButton, toggle } from '../core/dom';
import { numPath } from '../core/ids';
import { api } from '../core/rest';
import { closeSheet, err, levelKeeper, showSheet, toast } from '../core/sheet';
import { accountOwner } from '../core/session';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { composer, updateComposer } from './composer';
import { refreshMessages } from './messages';
import { openProfile } from './seams';
import { listOf } from '../core/check';
import { asVoterOption, type Message, type MessagePoll, type VoterOption } from './types';
import { plural } from '../core/plural';

/** Ticked but unsent choices by message id; they outlive every redraw of the message. */
export const reactionChoices = new Map<number, number[]>();
let choicesOwner = '';
/** The choices of the signed-in account: another account on this device never sees or sends them. */
function ownChoices(): Map<number, number[]> {
  const now = accountOwner();
  if (now !== choicesOwner) {
    choicesOwner = now;
    reactionChoices.clear();
  }
  return reactionChoices;
}
/** Each drawing of a poll is its own choice group, so the list and the pinned sheet never share one. */
let drawn = 0;
/** Votes on their way by message id: a redraw of the poll meanwhile brings a fresh button, not a second vote. */
const voting = new Set<number>();

function noteLine(p: MessagePoll): string {
  const kind = p.multiple ? 'Несколько вариантов' : 'Один вариант';
  const status = p.closed ? 'Опрос закрыт' : p.visible ? `${p.voters} ${plural(p.voters, 'проголосовал', 'проголосовали', 'проголосовали')}` : 'Результаты после вашего голоса';
  return `${kind} · ${status}`;
}

export function renderPoll(m: Message): HTMLElement {
  const p = m.poll as MessagePoll;
  const own = Array.isArray(p.own) ? p.own : [];
  const box = node('div', null, 'message-poll');
  box.append(node('h4', p.question, 'poll-question'), node('p', noteLine(p), 'poll-note'));
  const form = node('form', null, 'poll-form');
  form.addEventListener('click', ev => ev.stopPropagation());
  const group = node('div', null, 'poll-options');
  group.setAttribute('role', p.multiple ? 'group' : 'radiogroup');
  group.setAttribute('aria-label', p.question);
  const selection = () => ownChoices().get(m.id) ?? own;
  const locked = p.closed || (!p.revote && own.length > 0);
  // A poll that takes no vote shows the vote the server holds, not a choice that can no longer go out.
  const current = locked ? own : selection();
  const groupName = `poll-${m.id}-${++drawn}`;
  for (const o of p.options) {
    const row = node('label', null, 'poll-option');
    const input = node('input');
    input.type = p.multiple ? 'checkbox' : 'radio';
    input.name = groupName;
    input.value = String(o.id);
    input.setAttribute('aria-label', o.label);
    input.checked = current.includes(o.id);
    input.disabled = locked;
    input.addEventListener('change', () => {
      let chosen = p.multiple ? [...selection()] : [];
      chosen = chosen.filter(id => id !== o.id);
      if (input.checked) chosen.push(o.id);
      ownChoices().set(m.id, chosen);
    });
    row.append(input, node('span', o.label, 'poll-label'));
    if (p.visible) row.append(node('span', String(o.votes), 'poll-votes'));
    group.append(row);
  }
  form.append(group);
  if (!p.closed && (p.revote || own.length === 0)) {
    const submit = node('button', own.length ? 'Изменить голос' : 'Проголосовать', 'poll-submit');
    submit.type = 'submit';
    form.append(submit);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (submit.disabled || voting.has(m.id)) return;
      submit.disabled = true;
      voting.add(m.id);
      try {
        await api(`/api/messages/${numPath(m.id)}/vote`, 'POST', { options: selection() });
        reactionChoices.delete(m.id);
        await refreshMessages(state.version);
      } catch (e) {
        err(e);
      } finally {
        voting.delete(m.id);
        submit.disabled = false;
      }
    });
  }
  box.append(form);
  if (p.visible) {
    const who = button('Кто как проголосовал', ev => { ev.stopPropagation(); return votersDialog(m); }, 'text-button poll-voters');
    box.append(who);
  }
  return box;
}

export async function votersDialog(m: Message): Promise<void> {
  const token = state.cfg.token;
  const version = state.version;
  const stands = levelKeeper();
  let options: VoterOption[];
  try {
    const answer = await api<{ options?: unknown } | null>(`/api/messages/${numPath(m.id)}/voters`);
    options = Array.isArray(answer?.options) ? listOf(answer.options, asVoterOption) : [];
  } catch (e) {
    if (state.cfg.token === token) err(e);
    return;
  }
  // Signed out meanwhile: the room's votes are not shown to whoever holds the device now.
  if (state.cfg.token !== token) return;
  // The room was left, or a sheet opened or closed, meanwhile (another poll's voters asked): not shown over it.
  if (state.version !== version || !stands()) return;
  showSheet('Кто как проголосовал', content => {
    for (const o of options) {
      const users = o.users;
      content.append(node('h3', `${o.label} · ${users.length}`, 'voters-option'));
      if (!users.length) content.append(node('p', 'Пока нет голосов.', 'voters-empty'));
      for (const u of users) {
        const row = button('', () => openProfile(u.id), 'voter-row');
        row.append(avatar(u.avatar, 'small'), node('b', u.name));
        content.append(row);
      }
    }
  });
}

/** The poll's options: the field's lines, trimmed, blank ones dropped; null unless 2 to 10 distinct. */
export function pollOptions(text: string): string[] | null {
  const options = text.split('\n').map(s => s.trim()).filter(Boolean);
  if (options.length < 2 || options.length > 10 || new Set(options).size !== options.length) return null;
  return options;
}

/** The sheet "Создать опрос", filled from the current poll draft. */
export function pollDialog(): void {
  const draft = composer.pollDraft;
  showSheet('Создать опрос', content => {
    const form = node('form', null, 'sheet-form poll-dialog');
    const question = field('Вопрос', 'text', draft?.question ?? '', { required: true, maxLength: 250 });
    const options = field('Варианты — каждый с новой строки', 'textarea', draft?.options.join('\n') ?? '',
      { required: true, placeholder: 'Первый вариант\nВторой вариант' });
    const multiple = toggle('Можно выбрать несколько вариантов', draft?.multiple ?? false);
    const before = toggle('Показывать результаты до голосования', draft?.show_before ?? false);
    const revote = toggle('Разрешить менять свой голос', draft?.revote !== false);
    form.append(question.wrap, options.wrap, multiple.wrap, before.wrap, revote.wrap, submitButton('Добавить опрос'));
    form.addEventListener('submit', ev => {
      ev.preventDefault();
      // A question of blanks alone passes the field's own check but would go out empty.
      if (!question.input.value.trim()) {
        question.input.value = '';
        question.input.reportValidity();
        return;
      }
      const list = pollOptions(options.input.value);
      if (!list) {
        toast('Нужно от 2 до 10 разных вариантов.');
        return;
      }
      composer.pollDraft = {
        question: question.input.value.trim(), options: list,
        multiple: multiple.input.checked, show_before: before.input.checked, revote: revote.input.checked,
      };
      closeSheet();
      updateComposer();
    });
    content.append(form);
  });
}

// Two moderation lists: event proposals with the administrators' decision, and the choice of posts
// the public site shows.
import { button, field, node, toggle } from '../core/dom';
import { nextSite } from '../core/config';
import { messageOf } from '../core/errors';
import { numPath } from '../core/ids';
import { nextLink } from '../core/links';
import { api } from '../core/rest';
import { err, nextTask, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import {
  asProposal, asPublication, eligible, listOf, REASON_MAX, STATUS_LABELS,
  type EventProposal, type ProposalDecision, type SitePublication,
} from './calendar-types';
import { longMoment } from './details';
import './calendar.css';

const PROPOSALS = 'Предложения мероприятий';

/**
 * The predicate goes along with the reload so that it can be asked again after the list request,
 * when the card that started it may have left the screen.
 */
type Reload = (still: () => boolean) => Promise<void>;

/**
 * Adds the decision form to a card. Both buttons share one comment field and two toggles, whose
 * values are read at the press, so edits made after drawing count.
 */
function decisionControls(p: EventProposal, card: HTMLElement, reload: Reload): void {
  const reason = field('Комментарий', 'textarea', '', { maxLength: REASON_MAX, rows: 3 });
  const feed = toggle('Опубликовать в ленту', p.publish_feed47);
  const site = toggle('Опубликовать на сайте', p.publish_site47);
  // Filled only after `decide` exists; the handlers close over the array itself, so a press on
  // either button finds both.
  const buttons: HTMLButtonElement[] = [];
  const decide = (choice: ProposalDecision['choice']) => async () => {
    // One decision at a time per proposal: while an approval travels, a rejection of the same card
    // must not go out, so both buttons are checked and disabled together.
    if (buttons.some(b => b.disabled)) return;
    for (const b of buttons) b.disabled = true;
    // Kept for comparison after the request: if another account is signed in by then, it gets
    // neither the reload nor the failure message.
    const uid = state.cfg.user?.id;
    const body: ProposalDecision = { choice, reason: reason.input.value, publish_feed47: feed.input.checked, publish_site47: site.input.checked };
    // A closed sheet keeps its content: the list counts as on screen only while the sheet is open.
    const shown = () => card.isConnected && sheetOpen();
    try {
      await api(`/api/calendar081/proposals/${numPath(p.id)}`, 'POST', body);
      // The reload is awaited, so the buttons stay disabled until it ends. A failed list request
      // is caught inside `proposals081` and is therefore not reported below as an unsaved
      // decision.
      if (shown() && state.cfg.user?.id === uid) await reload(shown);
    } catch (e) {
      if (state.cfg.user?.id !== uid) return;
      // Left meanwhile: the decision's failure is still said, by the proposal's title.
      if (shown()) err(e);
      else toast(`Решение по предложению «${p.title || 'Без названия'}» не сохранено: ${messageOf(e)}`);
    } finally {
      // Runs after a failure too: the card keeps the typed comment and toggles, and the decision
      // can be sent again.
      for (const b of buttons) b.disabled = false;
    }
  };
  buttons.push(button('Утвердить', decide('approved'), 'sheet-action'), button('Отклонить', decide('rejected'), 'sheet-action danger'));
  card.append(reason.wrap, feed.wrap, site.wrap, ...buttons);
}

/**
 * Builds the card from top to bottom; a missing title or proposer gets a fallback text, while an
 * empty date or body leaves no line at all.
 */
function proposalCard(p: EventProposal, admin: boolean, reload: Reload): HTMLElement {
  const card = node('article', null, 'moderation-card');
  card.append(node('h3', p.title || 'Без названия'));
  card.append(node('p', 'Предложил: ' + (p.proposer_name || 'Участник'), 'moderation-muted'));
  const when = longMoment(p.event_at);
  if (when) card.append(node('p', when, 'moderation-muted'));
  if (p.body) card.append(node('p', p.body, 'post-body'));
  card.append(node('p', STATUS_LABELS[p.status081], 'moderation-status'));
  // A proposal already decided shows its status only, even to an administrator.
  if (admin && p.status081 === 'pending') decisionControls(p, card, reload);
  return card;
}

/**
 * Loads the proposals the member may see and shows them; a failure is a toast and nothing opens.
 * `still` tells a reload after a decision whether its list is still on screen.
 */
export async function proposals081(still: () => boolean = () => true): Promise<void> {
  const uid = state.cfg.user?.id;
  let events: EventProposal[];
  try {
    const answer = await api<{ events?: unknown }>('/api/calendar081/proposals');
    events = listOf(answer?.events, asProposal);
  } catch (e) {
    // A failure that belongs to a previous account's request is dropped silently.
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  // Both checks come after the wait and before drawing: `showSheet` would otherwise bring up a
  // list for another account, or one the member has already left.
  if (state.cfg.user?.id !== uid || !still()) return;
  const admin = state.cfg.user?.role === 'admin';
  // The same title replaces the open list in place.
  showSheet(PROPOSALS, content => {
    const list = node('div', null, 'moderation-list');
    if (!events.length) list.append(node('p', 'Предложений пока нет.', 'calendar-empty'));
    // The function passes itself as the reload, so after a decision the list is fetched and drawn
    // again by the same path as at first opening.
    for (const p of events) list.append(proposalCard(p, admin, proposals081));
    content.append(list);
  });
}

/**
 * Publication is tested before eligibility: a post that is on the site but no longer eligible
 * still reads as published, in step with the button that withdraws it.
 */
function stateLine(p: SitePublication): string {
  if (p.published) return 'Опубликовано на сайте';
  return eligible(p) ? 'Только в приложении' : 'Закрытая или неутверждённая запись';
}

function publicationCard(p: SitePublication, only: number | undefined): HTMLElement {
  const card = node('article', null, 'moderation-card');
  card.append(node('h3', p.title || 'Без названия'), node('p', stateLine(p), 'moderation-muted'));
  // A published post keeps its button even when it is not eligible, otherwise it could not be
  // taken off the site here. With `published` true and `eligible` false the button sends
  // `published: false`; with both false there is no button.
  if (p.published || eligible(p)) {
    const b = button(p.published ? 'Убрать с сайта' : 'Опубликовать на сайте', async () => {
      if (b.disabled) return;
      b.disabled = true;
      const uid = state.cfg.user?.id;
      try {
        // Sends the wanted state, the opposite of the one the card was drawn with, rather than a
        // bare "switch" command.
        await api(`/api/next/publications/${numPath(p.id)}`, 'POST', { published: !p.published });
        // `only` is handed on so that a sheet opened for a single post comes back with that post
        // alone, not with the full list.
        if (card.isConnected && sheetOpen() && state.cfg.user?.id === uid) nextPublications(only);
      } catch (e) {
        if (card.isConnected && state.cfg.user?.id === uid) err(e);
      } finally {
        b.disabled = false;
      }
    }, p.published ? 'sheet-action secondary' : 'sheet-action');
    card.append(b);
  }
  return card;
}

/**
 * Without `only` the sheet lists every post in the answer; with it, just the post of that id. The
 * request is the same in both cases, as the narrowing happens here.
 */
export function nextPublications(only?: number): void {
  nextTask('Публикации на сайте', async (panel, alive) => {
    const answer = await api<{ posts?: unknown }>('/api/next/publications');
    // Checked after the only wait, so an answer that comes too late does not touch the panel.
    if (!alive()) return;
    // Compared with undefined, not by truthiness, so an id of 0 would still filter. For ids 5 and
    // 7 with `only` 7, one card remains; when nothing matches, the empty line is shown.
    const items = listOf(answer?.posts, asPublication).filter(p => only === undefined || p.id === only);
    const list = node('div', null, 'moderation-list');
    list.append(node('p', 'Выберите материалы, которые смогут читать без регистрации. Закрытые события и дни рождения публиковать нельзя. Активные товары каталога видны в разделе «Мерч».', 'form-help'));
    if (!items.length) list.append(node('p', 'Нет доступных материалов.', 'calendar-empty'));
    for (const p of items) list.append(publicationCard(p, only));
    list.append(nextLink('Открыть сайт', nextSite));
    panel.replaceChildren(list);
  });
}

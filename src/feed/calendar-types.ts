// Records of the calendar, the event proposals and the site publication list, checked where they enter.
import { flag, isObject, pathId } from './types';

/** A member's own reminder as the form sends it. */
export interface PersonalReminder { title: string; body: string; event_at: string; remind_seconds: number }

export const REMINDER_LIMITS = { title: 120, body: 10000 } as const;

/** The choices of "Напомнить" of a personal reminder, in seconds. */
export const REMINDER_CHOICES: ReadonlyArray<[string, string]> = [
  ['0', 'В указанное время'], ['300', 'За 5 минут'], ['900', 'За 15 минут'], ['3600', 'За час'], ['86400', 'За сутки'],
];

export type ProposalStatus = 'pending' | 'approved' | 'rejected';

export const STATUS_LABELS: Record<ProposalStatus, string> = {
  pending: 'Ожидает решения', approved: 'Утверждено', rejected: 'Отклонено',
};

export interface EventProposal {
  id: number;
  title: string;
  body: string;
  event_at: string;
  proposer_name: string;
  status081: ProposalStatus;
  publish_feed47: boolean;
  publish_site47: boolean;
}

export const REASON_MAX = 500;

export interface ProposalDecision { choice: 'approved' | 'rejected'; reason: string; publish_feed47: boolean; publish_site47: boolean }

/** One entry of the site publication list. */
export interface SitePublication {
  id: number;
  title: string;
  status081: string;
  members_only081: boolean;
  birthday081: boolean;
  published: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function asProposal(v: unknown): EventProposal | null {
  if (!isObject(v) || !pathId(v.id)) return null;
  const status = v.status081 === 'approved' || v.status081 === 'rejected' ? v.status081 : v.status081 === 'pending' ? 'pending' : null;
  if (!status) return null;
  return {
    id: Number(v.id), title: text(v.title), body: text(v.body), event_at: text(v.event_at),
    proposer_name: text(v.proposer_name), status081: status,
    publish_feed47: flag(v.publish_feed47), publish_site47: flag(v.publish_site47),
  };
}

export function asPublication(v: unknown): SitePublication | null {
  if (!isObject(v) || !pathId(v.id)) return null;
  return {
    id: Number(v.id), title: text(v.title), status081: text(v.status081),
    members_only081: flag(v.members_only081), birthday081: flag(v.birthday081), published: flag(v.published),
  };
}

/** Whether the public site may show the item. */
export const eligible = (p: Pick<SitePublication, 'status081' | 'members_only081' | 'birthday081'>): boolean =>
  p.status081 === 'approved' && !p.members_only081 && !p.birthday081;

export const listOf = <T>(v: unknown, check: (x: unknown) => T | null): T[] =>
  Array.isArray(v) ? v.map(check).filter((x): x is T => x !== null) : [];

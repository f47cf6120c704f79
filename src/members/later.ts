// Operations that the profile screens call and that other subsystems provide (
// treasury, intercom, games, stories, sharing, support, administration, and core sheets still to come).
// Each stands as the least that lets the caller run until its owner defines it; an owner installed
// earlier keeps its own.
import { define, ops } from '../core/ops';
import { showSheet } from '../core/sheet';

declare module '../core/ops' {
  interface Ops {
    treasuryPage(): void;
    icList(): void;
    gamesPage(): void;
    shareApplication(): void;
    adminMenu081(): void;
    reportProblem(): void;
    nextPublications(): void;
    publishUpdateDialog(): void;
    announcementEditor47(): void;
    memberReports45(): void;
    favouritesPage52(): void;
    connectionPage52(): void;
    reportForm52(): void;
    cooperationPage52(): void;
    metricsPage52(days?: number): void;
    loginMethods081(): void;
    notificationSettings(): void;
    permissions54(): void;
    updatesDialog(): void;
    /** Redraws the novelty count badges of the rows "Мерч" and "Игры". */
    noveltyBadges069(): void;
    /** Writes the app version and build into the header's badge. */
    headerVersion45(): void;
    /** The text and interface size sheet. */
    displaySettings54(): void;
  }
}

type Later = 'treasuryPage' | 'icList' | 'gamesPage'
  | 'shareApplication' | 'adminMenu081' | 'reportProblem' | 'nextPublications' | 'publishUpdateDialog'
  | 'announcementEditor47' | 'memberReports45' | 'favouritesPage52' | 'connectionPage52' | 'reportForm52'
  | 'cooperationPage52' | 'metricsPage52' | 'loginMethods081' | 'notificationSettings' | 'permissions54'
  | 'updatesDialog' | 'noveltyBadges069' | 'headerVersion45' | 'displaySettings54';

const LATER: Later[] = ['treasuryPage', 'icList', 'gamesPage',
  'shareApplication', 'adminMenu081', 'reportProblem', 'nextPublications', 'publishUpdateDialog',
  'announcementEditor47', 'memberReports45', 'favouritesPage52', 'connectionPage52', 'reportForm52',
  'cooperationPage52', 'metricsPage52', 'loginMethods081', 'notificationSettings', 'permissions54',
  'updatesDialog', 'noveltyBadges069', 'headerVersion45', 'displaySettings54'];

export function installMembersLater(): void {
  // The least sheet "Уведомления", so that the layers that add their switches to it have a base.
  if (!ops.notificationSettings) define('notificationSettings', () => showSheet('Уведомления', () => undefined));
  for (const name of LATER) if (!ops[name]) define(name, () => undefined);
}

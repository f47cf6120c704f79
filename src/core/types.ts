// Records of the client core. Feature subsystems widen `Room` and `FileRef`
// by declaration merging in their own types.ts, as they own those records.

export type LockMode = 'none' | 'pin' | 'biometric';

export type Role = 'user' | 'editor' | 'treasurer' | 'merch_manager' | 'admin';

export interface UserRecord {
  id: number;
  name: string;
  role: Role | string;
  membership?: string;
  avatar?: string;
  pin_change_required?: boolean;
  ride?: string;
  ride_photo?: string;
  garage_enabled?: boolean;
  garage_public?: boolean;
  story_archive_public?: boolean;
  contact_phone47?: string;
  contact_public47?: boolean;
  [field: string]: unknown;
}

export interface SessionPrefs {
  lock: LockMode;
  notifications: boolean;
  sosNotifications?: boolean;
  voiceSpeed?: number;
  [field: string]: unknown;
}

export interface Session {
  server: string;
  token: string;
  user: UserRecord | null;
  prefs: SessionPrefs;
  [field: string]: unknown;
}

export type Tab = 'news' | 'chats' | 'events' | 'merch' | 'profile' | 'notifications';

export interface Room { id: string }

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FileRef {}

/** One notification: a poll or club item, a push or host payload, or an open form. */
export interface NotificationItem {
  id?: number;
  kind?: string;
  title?: string;
  body?: string;
  room?: string;
  post_id?: number;
  post?: number;
  story_id?: number;
  sos?: string;
  intercom?: string;
  user_id?: number;
  unread_count?: number;
  message_id?: number;
  message_text?: string;
  type?: string;
  [field: string]: unknown;
}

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

export interface NotificationItem {
  id?: number;
  kind?: string;
  room?: string;
  post?: number;
  story?: number;
  user?: number;
  title?: string;
  text?: string;
  [field: string]: unknown;
}

import type { Hono } from 'hono';
import { chatRoutes } from './chats';
import { authRoutes } from './auth';
import { coreRoutes } from './core';
import { cryptoRoutes } from './crypto';
import { feedRoutes } from './feed';
import { fileRoutes } from './files';
import { lockRoutes } from './lock';
import { manageRoutes } from './manage';
import { memberRoutes } from './members';
import { notifyRoutes } from './notify';
import { outsideAuthRoutes } from './outside-auth';
import { prefsRoutes } from './prefs';
import { sendRoutes } from './send';
import { socialRoutes } from './social';
import { storyRoutes } from './stories';
import { uploadRoutes } from './uploads';

/** Every area's routes, in one list. */
export const areas: Array<(app: Hono) => void> = [
  coreRoutes,
  authRoutes,
  outsideAuthRoutes,
  uploadRoutes,
  // Before the chat area: it puts each viewer's marks on the chat area's message pages.
  sendRoutes,
  // Before the chat area too: it puts the preview references on the room list.
  cryptoRoutes,
  // Before the chat area: its fixed paths ("/api/rooms/discover") would read as room ids there.
  manageRoutes,
  chatRoutes,
  notifyRoutes,
  fileRoutes,
  lockRoutes,
  memberRoutes,
  feedRoutes,
  socialRoutes,
  prefsRoutes,
  storyRoutes,
];

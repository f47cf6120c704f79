import type { Hono } from 'hono';
import { chatRoutes } from './chats';
import { authRoutes } from './auth';
import { coreRoutes } from './core';
import { deviceRoutes } from './device';
import { directoryRoutes } from './directory';
import { cryptoRoutes } from './crypto';
import { feedRoutes } from './feed';
import { fileRoutes } from './files';
import { lockRoutes } from './lock';
import { memberRoutes } from './members';
import { notifyRoutes } from './notify';
import { prefsRoutes } from './prefs';
import { sendRoutes } from './send';
import { uploadRoutes } from './uploads';

/** Every area's routes, in one list. */
export const areas: Array<(app: Hono) => void> = [
  coreRoutes,
  authRoutes,
  uploadRoutes,
  // Before the chat area: it puts each viewer's marks on the chat area's message pages.
  sendRoutes,
  // Before the chat area too: it puts the preview references on the room list.
  cryptoRoutes,
  chatRoutes,
  notifyRoutes,
  fileRoutes,
  lockRoutes,
  memberRoutes,
  directoryRoutes,
  feedRoutes,
  prefsRoutes,
  deviceRoutes,
];

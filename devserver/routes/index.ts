import type { Hono } from 'hono';
import { actionRoutes } from './actions';
import { calendarRoutes } from './calendar';
import { chatRoutes } from './chats';
import { authRoutes } from './auth';
import { coreRoutes } from './core';
import { cryptoRoutes } from './crypto';
import { eventRoutes } from './events';
import { deviceRoutes } from './device';
import { feedRoutes } from './feed';
import { intercomRoutes } from './intercom';
import { callRoutes } from './calls';
import { fileRoutes } from './files';
import { garageRoutes } from './garage';
import { journeyRoutes } from './journeys';
import { lockRoutes } from './lock';
import { manageRoutes } from './manage';
import { memberRoutes } from './members';
import { merchRoutes } from './merch';
import { merchOrderRoutes } from './merch-orders';
import { notifyRoutes } from './notify';
import { outsideAuthRoutes } from './outside-auth';
import { postRoutes } from './posts';
import { prefsRoutes } from './prefs';
import { publicationRoutes } from './publications';
import { pollCloseRoute, sendRoutes } from './send';
import { shareRoutes } from './share';
import { socialRoutes } from './social';
import { sosRoutes } from './sos';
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
  pollCloseRoute,
  actionRoutes,
  notifyRoutes,
  fileRoutes,
  lockRoutes,
  memberRoutes,
  garageRoutes,
  feedRoutes,
  socialRoutes,
  postRoutes,
  publicationRoutes,
  shareRoutes,
  calendarRoutes,
  eventRoutes,
  prefsRoutes,
  merchRoutes,
  merchOrderRoutes,
  deviceRoutes,
  intercomRoutes,
  callRoutes,
  sosRoutes,
  storyRoutes,
  journeyRoutes,
];

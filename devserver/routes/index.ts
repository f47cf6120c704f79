import type { Hono } from 'hono';
import { chatRoutes } from './chats';
import { authRoutes } from './auth';
import { coreRoutes } from './core';
import { fileRoutes } from './files';
import { lockRoutes } from './lock';
import { notifyRoutes } from './notify';
import { uploadRoutes } from './uploads';

/** Every area's routes, in one list. */
export const areas: Array<(app: Hono) => void> = [
  coreRoutes,
  authRoutes,
  uploadRoutes,
  chatRoutes,
  notifyRoutes,
  fileRoutes,
  lockRoutes,
];

import type { Hono } from 'hono';
import { chatRoutes } from './chats';
import { authRoutes } from './auth';
import { coreRoutes } from './core';
import { uploadRoutes } from './uploads';

/** Every area's routes, in one list. */
export const areas: Array<(app: Hono) => void> = [
  coreRoutes,
  authRoutes,
  uploadRoutes,
  chatRoutes,
];

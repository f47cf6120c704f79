import type { Hono } from 'hono';
import { coreRoutes } from './core';

/** Every area's routes, in one list. */
export const areas: Array<(app: Hono) => void> = [
  coreRoutes,
];

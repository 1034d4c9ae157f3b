import type { Action } from './envelope';

export const listActions: Action[] = [];

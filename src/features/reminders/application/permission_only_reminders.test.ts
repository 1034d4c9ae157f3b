/*
 * Checks how the start-up step that only asks for the notification permission treats each
 * permission state. A small fake platform reports a fixed state and counts requests, and the error
 * journal shows which outcomes were recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorLog } from '../../../core/errors/error_log';
import type { NotificationPermission, NotificationsPlatform } from '../../../platform/notifications';
import { PermissionOnlyReminders } from './permission_only_reminders';

/**
 * The caller supplies the promise that a request returns, so a test can leave it pending, resolve
 * it or reject it.
 */
function platform(permission: NotificationPermission, answer: Promise<NotificationPermission>) {
  const asked: string[] = [];
  const notifications: NotificationsPlatform = {
    permission: () => permission,
    requestPermission: () => {
      asked.push('asked');
      return answer;
    },
  };
  return { notifications, asked };
}

describe('reminders at start', () => {
  beforeEach(() => ErrorLog.resetForTests());

  it('asks once without waiting for the answer', async () => {
    // Never settles: if `init` awaited the answer, this test would hang until its timeout.
    const never = new Promise<NotificationPermission>(() => undefined);
    const p = platform('default', never);
    await new PermissionOnlyReminders(p.notifications).init();
    expect(p.asked).toEqual(['asked']);
  });

  it.each(['granted', 'denied'] as const)('does not ask again when already %s', async (state) => {
    const p = platform(state, Promise.resolve(state));
    await new PermissionOnlyReminders(p.notifications).init();
    expect(p.asked).toEqual([]);
    expect(await ErrorLog.read()).toBe('');
  });

  it('counts a browser without notifications as none, journalled, not as a failure', async () => {
    const p = platform('unsupported', Promise.resolve('unsupported'));
    // Resolving matters as much as the entry: a platform without notifications must not stop the
    // start.
    await expect(new PermissionOnlyReminders(p.notifications).init()).resolves.toBeUndefined();
    expect(await ErrorLog.read()).toMatch(/напоминания\.разрешение: Error: This browser has no notifications/);
  });

  it('journals a refused request', async () => {
    // The rejected promise gets its handler during the synchronous part of `init`, in the same
    // turn, so it is not reported as unhandled.
    const p = platform('default', Promise.reject(new Error('blocked')));
    await new PermissionOnlyReminders(p.notifications).init();
    // Lets the handler of the unawaited request write its entry before the journal is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await ErrorLog.read()).toMatch(/напоминания\.разрешение: Error: blocked/);
  });

  it('asks nothing when told not to', async () => {
    const p = platform('default', Promise.resolve('granted'));
    await new PermissionOnlyReminders(p.notifications).init({ askPermission: false });
    expect(p.asked).toEqual([]);
  });
});

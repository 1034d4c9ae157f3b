/*
 * Checks how launch addresses are read and which call each one leads to. An address that is well
 * formed but asks for nothing gives null, while one that cannot be parsed throws.
 */
import { describe, expect, it } from 'vitest';
import { LaunchAddresses, launchActionOf, performLaunch } from './widget_launch_action';

describe('launch addresses', () => {
  // The host decides, in any letter case and under any scheme; paths and other parameters are
  // ignored. The id is decoded, so "a%20b" becomes "a b".
  it.each([
    ['velmora://new', { kind: 'new' }],
    ['homewidget://new?x=1', { kind: 'new' }],
    ['velmora://today', { kind: 'today' }],
    ['https://today/some/path', { kind: 'today' }],
    ['velmora://task?id=3f2c1a9e', { kind: 'task', taskId: '3f2c1a9e' }],
    ['any://TASK/path?id=a%20b&x=1', { kind: 'task', taskId: 'a b' }],
    [LaunchAddresses.task('id with spaces'), { kind: 'task', taskId: 'id with spaces' }],
    ['velmora://task', null],
    ['velmora://task?id=', null],
    ['velmora://settings', null],
  ])('%s asks for %j', (address, action) => {
    expect(launchActionOf(address)).toEqual(action);
  });

  // The first lacks "//", the other two have no scheme at all.
  it.each(['velmora:new', 'new', ''])('cannot read %j', (address) => {
    expect(() => launchActionOf(address)).toThrow('Unreadable launch address');
  });

  it('leads to the sheet, the card and the Today tab, and does nothing for the rest', () => {
    const done: string[] = [];
    const target = {
      quickAdd: () => done.push('quick add'),
      openTask: (id: string) => done.push(`card ${id}`),
      selectToday: () => done.push('today'),
    };
    // Five addresses give three calls: a task without an id and an unknown host are passed over
    // silently.
    for (const address of [LaunchAddresses.newTask, LaunchAddresses.task('t1'), LaunchAddresses.today, 'velmora://task', 'velmora://x']) {
      performLaunch(address, target);
    }
    expect(done).toEqual(['quick add', 'card t1', 'today']);
    expect(() => performLaunch('not an address', target)).toThrow();
  });
});

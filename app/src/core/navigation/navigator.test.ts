/*
 * Exercises NavigatorState without React: the page builders return null, and the cases read the
 * entries array and the promises returned by pushing. A promise settles when its entry leaves the
 * stack, so each is awaited after the step that removes its entry. Every case builds its own
 * navigator, so no stack is shared.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator';

const page = () => null;

describe('root stack', () => {
  it('push resolves with the value the page is popped with', async () => {
    const nav = new NavigatorState(page);
    const result = nav.push<string>(page);
    expect(nav.canPop()).toBe(true);
    nav.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('dialogs and sheets are entries: pop closes the topmost first', async () => {
    const nav = new NavigatorState(page);
    const pushed = nav.push(page);
    const sheet = nav.showModalBottomSheet(page);
    const dialog = nav.showDialog(page, { barrierDismissible: false });
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'page', 'sheet', 'dialog']);
    expect(nav.entries[3]!.barrierDismissible).toBe(false);
    // The dialog is on top, so it settles with 1 and the sheet below it with 2; both pages stay.
    nav.pop(1);
    nav.pop(2);
    await expect(dialog).resolves.toBe(1);
    await expect(sheet).resolves.toBe(2);
    expect(nav.entries).toHaveLength(2);
    nav.replaceAll(page, { location: '/login' });
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);
    expect(nav.currentLocation()).toBe('/login');
  });

  it('the back action asks the top page, which may refuse it', async () => {
    const nav = new NavigatorState(page, { location: '/home' });
    void nav.push(page);
    let allow = false;
    nav.entries[1]!.popGuard = async () => allow;
    // True means the back action was used up, not that a page closed: the refusing guard leaves
    // both entries in place.
    expect(await nav.maybePop()).toBe(true);
    expect(nav.entries).toHaveLength(2);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(nav.entries).toHaveLength(1);
    // The root entry has no guard, and pop refuses to empty the stack.
    expect(await nav.maybePop()).toBe(false);
  });

  it('pushReplacement swaps the top page and settles the old one', async () => {
    const nav = new NavigatorState(page);
    const first = nav.push(page, { location: '/a' });
    void nav.pushReplacement(page, { location: '/b' });
    await expect(first).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(2);
    expect(nav.currentLocation()).toBe('/b');
  });
});

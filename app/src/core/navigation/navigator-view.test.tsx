// The root stack as people with a keyboard or a screen reader meet it: overlays take the focus, keep it,
// close on Escape and give it back; the page under them is out of reach; failures are announced at once.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { palette } from '../theme/app-theme';
import { NavigatorKey, NavigatorState } from './navigator';
import { NavigatorView } from './navigator-view';
import { scaffoldMessenger } from './snack-bar';

// The messenger is shared by the whole module, so a message left showing would appear in the next
// test. It is cleared while the view is still mounted and subscribed, hence the `act`.
afterEach(() => {
  act(() => scaffoldMessenger.clearSnackBars());
  cleanup();
});

/**
 * It carries no aria label, so the dialog around it takes its name from the `h2`, which is what
 * the queries by name rely on.
 */
function Question({ navigator }: { navigator: NavigatorState }) {
  return (
    <div>
      <h2>End Call?</h2>
      <button type="button" onClick={() => navigator.pop(false)}>
        Cancel
      </button>
      <button type="button" onClick={() => navigator.pop(true)}>
        End Call
      </button>
    </div>
  );
}

function setUp(options: { barrierDismissible?: boolean } = {}) {
  const navigator = new NavigatorState(() => (
    <button type="button" onClick={() => void navigator.showDialog(() => <Question navigator={navigator} />, options)}>
      Hang up
    </button>
  ));
  render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  return navigator;
}

describe('NavigatorView overlays', () => {
  it('take the focus under their title, keep Tab inside, close on Escape and give the focus back', async () => {
    const user = userEvent.setup();
    const navigator = setUp();
    const opener = screen.getByRole('button', { name: 'Hang up' });
    await user.click(opener);

    const dialog = screen.getByRole('dialog', { name: 'End Call?' });
    // The panel itself holds the focus, not its first button, so a screen reader reads the
    // dialog's name first.
    expect(document.activeElement).toBe(dialog);
    // The page under the dialog cannot be reached.
    expect(opener.closest('[role="main"]')?.hasAttribute('inert')).toBe(true);
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // From Cancel, the first Tab reaches End Call and the second wraps round to Cancel; Shift+Tab
    // then wraps the other way.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'End Call' }));

    // Escape is handled by the panel's key handler, so it works because the focus is still inside
    // the dialog. It takes the same way as a tap on the barrier, through `maybePop`.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.entries).toHaveLength(1);
    // The focus returns only if the opener is still in the document and outside any inert part.
    // This holds because the page has lost `inert` by the time the dialog's effect is cleaned up.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Hang up' }));
  });

  it('stay open on Escape when a tap outside would not close them', async () => {
    const user = userEvent.setup();
    // Escape still reaches the handler here, but the barrier callback does nothing for an entry
    // that is not dismissible.
    setUp({ barrierDismissible: false });
    await user.click(screen.getByRole('button', { name: 'Hang up' }));
    await user.keyboard('{Escape}');
    expect(screen.getAllByRole('dialog', { name: 'End Call?' })).toHaveLength(1);
  });

  // The role follows from the background colour alone: the palette's red makes an interrupting
  // alert, any other colour a polite status.
  it.each([
    { message: 'a failure', backgroundColor: palette.red, role: 'alert' },
    { message: 'other news', backgroundColor: palette.green, role: 'status' },
  ])('announce $message in an $role region', ({ backgroundColor, role }) => {
    setUp();
    // The message arrives through a store outside React, so `act` is needed for the view to redraw
    // before the query.
    act(() => scaffoldMessenger.showSnackBar({ content: 'Saved', backgroundColor }));
    expect(screen.getByRole(role).textContent).toBe('Saved');
  });
});

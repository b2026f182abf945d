// "Become an advisor": the state of an application as the backend keeps it, and the form's refusals (the
// app's own and the backend's, in red, with what was typed kept).
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { NO_PORTRAIT } from '../../core/models/advisor-profile-form';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { FakeImageResizer } from '../../platform/image-resize/fake-image-resize';
import { setImageResizerForTesting } from '../../platform/image-resize/image-resize';
import { BecomeAdvisorScreen } from './become-advisor-screen';

/**
 * The lower bound matters below: the form fills its rate with 5 when the answer arrives, so no
 * test types one.
 */
const BOUNDS = { rate_bounds: { min_rupees: 5, max_rupees: 200 }, categories: ['Relationship', 'Career'] };
/**
 * Every answer carries the bounds and categories, even with a null application, since the form is
 * built from them.
 */
const answer = (application: unknown): FakeAnswer => ({ body: { success: true, application, ...BOUNDS } });
const pending = { status: 'pending', name: 'Neha Gupta', category: 'Career', reason: null, created_at: '2026-12-21T04:00:00.000Z' };

// The resizer is replaced for the whole module, so it is put back to null after each test;
// otherwise the fake would leak into the next one.
beforeEach(() => {
  installMemoryPreferences();
  setImageResizerForTesting(new FakeImageResizer());
});
afterEach(() => setImageResizerForTesting(null));

/**
 * The screen needs a navigator around it, because it asks for one with `useNavigator` to go back.
 */
function open() {
  const navigator = new NavigatorState(() => <BecomeAdvisorScreen />);
  render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
}

describe('becoming an advisor', () => {
  it.each([
    [pending, 'Application waiting for review', null],
    [{ ...pending, status: 'rejected', reason: 'The photo does not show your face' }, 'Application not approved', 'Reason: The photo does not show your face'],
    [{ ...pending, status: 'approved' }, 'You are now a Tarvo advisor', 'Open the Studio tab to go online and take calls.'],
  ])('shows the application as the backend keeps it (%#)', async (application, heading, line) => {
    // The application in this answer is all that differs between the cases; nothing is clicked, so
    // the heading follows from the loaded status alone.
    installFakeBackend({ 'GET /api/v1/advisor/application': answer(application) });
    open();
    const state = await screen.findByTestId('application-state');
    expect(within(state).getByRole('heading', { name: heading })).toBeTruthy();
    if (line) expect(within(state).getByText(line)).toBeTruthy();
  });

  it('refuses a form without a photo itself, then shows the backend reason, keeping what was typed', async () => {
    const { requests } = installFakeBackend({
      'GET /api/v1/advisor/application': answer(null),
      'POST /api/v1/advisor/application': { status: 409, body: { success: false, message: 'Your application is already waiting for review' } },
    });
    open();
    const name = await screen.findByLabelText('Name callers see');
    fireEvent.change(name, { target: { value: 'Neha Gupta' } });
    fireEvent.change(screen.getByLabelText('Languages'), { target: { value: 'Hindi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send application' }));
    // The checks run in the order name, languages, rate, photo. Name and languages were filled
    // above and the rate is prefilled, so the missing photo is the first problem found.
    expect((await screen.findByRole('alert')).textContent).toBe(NO_PORTRAIT);
    expect(requests.some((r) => r.method === 'POST')).toBe(false);

    fireEvent.change(screen.getByLabelText('Choose a photo'), { target: { files: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] } });
    // Resizing is asynchronous, and sending before the preview appears would be refused again for
    // want of a photo.
    await screen.findByRole('img', { name: 'Your photo' });
    fireEvent.click(screen.getByRole('button', { name: 'Send application' }));
    // Waits on the text, not just on an alert, so that the backend's reason is what ends the wait.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Your application is already waiting for review'));
    // The typed `Hindi` goes out as a list, the untouched rate as the number 5, the resized
    // picture as base64, and the voice introduction as null because nothing was recorded.
    expect(requests.find((r) => r.method === 'POST')?.body).toMatchObject({ name: 'Neha Gupta', languages: ['Hindi'], rate_per_min: 5, portrait: '/9j/2Q==', voice_intro: null });
    expect((name as HTMLInputElement).value).toBe('Neha Gupta');
  });
});

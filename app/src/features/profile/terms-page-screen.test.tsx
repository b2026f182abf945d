/*
 * Renders the document page inside a real navigator against a fake backend, and checks what the
 * user sees for a full page, an empty one, a 404 and an unreadable body. Each table row pairs a
 * backend answer with the expected heading, text and date line. The last two rows expect the
 * heading "Information" instead of the title passed in, since that fallback page comes from the
 * service and not from the screen.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { TermsPageScreen } from './terms-page-screen';

/** A document page as the backend writes it. */
const page = (fields: { title: string; content: string; last_updated: string }) => ({ success: true, slug: 'terms-of-use', ...fields });

function open(answer: Parameters<typeof installFakeBackend>[0][string]) {
  installMemoryPreferences();
  installFakeBackend({ 'GET /api/v1/pages/terms-of-use': answer });
  const nav = new NavigatorState(() => <TermsPageScreen slug="terms-of-use" title="Terms of Use" />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
}

describe('document page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['a full page', { body: page({ title: 'Terms', content: 'Line one\nLine two', last_updated: '2026-12-19' }) }, 'Terms', 'Line one\nLine two', 'Last Updated: 19 Dec 2026'],
    ['an empty title and text', { body: page({ title: '', content: '', last_updated: '' }) }, 'Terms of Use', 'Content will be updated shortly.', null],
    ['an unknown page', { status: 404, body: {} }, 'Information', 'Please check back later.', null],
    ['a page it cannot read', { body: { last_updated: '' } }, 'Information', 'Please check back later.', null],
  ])('shows %s', async (_name, answer, title, content, updated) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open(answer);
    // Waits for the load to finish, so the checks after it can be synchronous. The identity
    // normalizer keeps the line break, which the default one would collapse to a space.
    expect(await screen.findByText(content, { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole('region', { name: title }).tabIndex).toBe(0);
    // A missing date line becomes null, matching the rows that expect none.
    expect(screen.queryByText(/^Last Updated:/)?.textContent ?? null).toBe(updated);
  });
});

/*
 * Checks which links the web launcher accepts and how it opens them, then how the shared launcher
 * is swapped. The first tests use `WebUrlLauncher` directly; the last goes through
 * `launchUrlIfPossible` with a recording fake, which has to be cleared afterwards because the
 * launcher is process-wide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeUrlLauncher } from './fake-url-launcher';
import { launchUrlIfPossible, setUrlLauncherForTesting, urlLauncher, WebUrlLauncher } from './url-launcher';

describe('url launcher', () => {
  afterEach(() => {
    setUrlLauncherForTesting(null);
    vi.restoreAllMocks();
  });

  // The last row does not parse as a URL, so it has no scheme; the other refused rows parse but
  // their scheme is not in the allowed set.
  it.each([
    ['https://wa.me/910000000000', true],
    ['http://example.com/help', true],
    ['mailto:support@tarvo.app', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('the web launcher opens %s: %s', async (url, openable) => {
    expect(await new WebUrlLauncher().canLaunch(url)).toBe(openable);
  });

  it('a web link opens in a new browsing context without access back to the app', async () => {
    // `launch` ignores what `window.open` returns, so null still counts as opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new WebUrlLauncher().launch('https://wa.me/910000000000')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/910000000000', '_blank', 'noopener,noreferrer');
    expect(await new WebUrlLauncher().launch('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens a link only when the platform can; null restores the web launcher', async () => {
    const fake = new FakeUrlLauncher();
    setUrlLauncherForTesting(fake);
    await launchUrlIfPossible('mailto:a@b.c');
    fake.canOpen = false;
    await launchUrlIfPossible('mailto:x@y.z');
    expect(fake.launched).toEqual(['mailto:a@b.c']);
    setUrlLauncherForTesting(null);
    expect(urlLauncher()).toBeInstanceOf(WebUrlLauncher);
  });
});

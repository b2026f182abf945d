// Small page helpers per screen, so tests read as user steps rather than selectors.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

export const splash = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'SplashScreen')).toBeVisible();
    await expect(page.getByText('Connecting Hearts & Voices...')).toBeVisible();
  },
};

export const login = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'LoginScreen')).toBeVisible();
  },
  async start(page: Page) {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  },
  async pickAccount(page: Page, name: string) {
    await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: new RegExp(name) }).click();
  },
  async useAnotherAccount(page: Page, name: string, email: string) {
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    await chooser.getByLabel('Name').fill(name);
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByRole('button', { name: 'Continue' }).click();
  },
};

export const main = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'MainScaffold')).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  },
  async openTab(page: Page, label: 'Home' | 'Calls' | 'Wallet' | 'Profile' | 'Studio') {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: label }).click();
  },
  async expectTabSelected(page: Page, label: 'Home' | 'Calls' | 'Wallet' | 'Profile') {
    await main.expectShown(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await expect(bar.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  },
  async expectSignedInAs(page: Page, name: string) {
    await main.openTab(page, 'Profile');
    await expect(page.getByTestId('profile-name')).toHaveText(name);
  },
};

export const home = {
  cards: (page: Page) => page.getByTestId('advisor-card'),
  card: (page: Page, name: string) => page.getByTestId('advisor-card').filter({ hasText: name }),
  async selectCategory(page: Page, label: string) {
    await page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: new RegExp(label) }).click();
  },
  /** Opens the profile through the card's own button, named by the advisor. */
  async openProfile(page: Page, name: string) {
    await home.card(page, name).getByRole('button', { name, exact: true }).click();
    await expect(screenOf(page, 'AdvisorDetailScreen')).toBeVisible();
  },
};

export const profile = {
  async playVoiceIntro(page: Page) {
    await screenOf(page, 'AdvisorDetailScreen').getByRole('button', { name: /voice/i }).first().click();
    await expect(page.getByText('Playing voice preview...')).toBeVisible();
  },
  async writeReview(page: Page, stars: number, text: string) {
    await page.getByRole('button', { name: 'Write a Review' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: new RegExp(`^${stars} star`) }).click();
    await sheet.getByRole('textbox').fill(text);
    await sheet.getByRole('button', { name: 'Submit Review' }).click();
    await expect(page.getByText('⭐ Review submitted successfully! Thank you.')).toBeVisible();
  },
  async back(page: Page) {
    await page.getByRole('button', { name: 'Back' }).click();
  },
};

export const call = {
  screen: (page: Page) => screenOf(page, 'CallScreen'),
  async expectConnected(page: Page) {
    await expect(call.screen(page)).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  },
  async hangUp(page: Page) {
    await call.screen(page).getByRole('button', { name: 'End call' }).click();
  },
  /** Inbound audio of every peer connection: packets received and total audio energy. */
  async inboundAudio(page: Page): Promise<{ packets: number; energy: number }> {
    return page.evaluate(async () => {
      const pcs = (window as unknown as { __tarvoPeerConnections?: RTCPeerConnection[] }).__tarvoPeerConnections ?? [];
      let packets = 0;
      let energy = 0;
      for (const pc of pcs) {
        if (pc.connectionState === 'closed') continue;
        const stats = await pc.getStats();
        stats.forEach((s: { type: string; kind?: string; packetsReceived?: number; totalAudioEnergy?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') {
            packets += s.packetsReceived ?? 0;
            energy += s.totalAudioEnergy ?? 0;
          }
        });
      }
      return { packets, energy };
    });
  },
};

/**
 * What a page holds for calls: its live microphone tracks (those opened since `watchMicrophone` ran) and its
 * open peer connections.
 */
export const callMedia = {
  async watchMicrophone(page: Page) {
    await page.evaluate(() => {
      const w = window as unknown as { __e2eMicrophones?: MediaStream[] };
      if (w.__e2eMicrophones) return;
      const opened: MediaStream[] = [];
      w.__e2eMicrophones = opened;
      const devices = navigator.mediaDevices;
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        opened.push(stream);
        return stream;
      };
    });
  },
  async held(page: Page): Promise<{ microphones: number; connections: number }> {
    return page.evaluate(() => {
      const w = window as unknown as { __e2eMicrophones?: MediaStream[]; __tarvoPeerConnections?: RTCPeerConnection[] };
      const microphones = (w.__e2eMicrophones ?? []).flatMap((s) => s.getAudioTracks()).filter((t) => t.readyState === 'live').length;
      const connections = (w.__tarvoPeerConnections ?? []).filter((pc) => pc.connectionState !== 'closed').length;
      return { microphones, connections };
    });
  },
};

export const incoming = {
  screen: (page: Page) => screenOf(page, 'IncomingCallScreen'),
  async expectRinging(page: Page, callerName: string) {
    await expect(incoming.screen(page)).toBeVisible({ timeout: 10_000 });
    await expect(incoming.screen(page).getByRole('heading', { name: callerName })).toBeVisible();
  },
  async accept(page: Page) {
    await incoming.screen(page).getByRole('button', { name: 'Accept' }).click();
  },
  async decline(page: Page) {
    await incoming.screen(page).getByRole('button', { name: 'Decline' }).click();
  },
};

/** The session token the app stored, for checking the server's records directly. */
export async function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.auth_token') ?? '""') as string);
}

/** The Profile tab of the signed-in user (not an advisor's profile page). */
export const profileTab = {
  screen: (page: Page) => screenOf(page, 'UserProfileScreen'),
  item: (page: Page, title: string) => profileTab.screen(page).getByRole('button', { name: new RegExp(`^${title}`) }),
  async open(page: Page) {
    await main.openTab(page, 'Profile');
    await expect(profileTab.screen(page)).toBeVisible();
  },
  async openWalletFromBalance(page: Page) {
    await profileTab.screen(page).getByTestId('balance-card').click();
    await expect(wallet.page(page)).toBeVisible();
  },
  async openHelp(page: Page) {
    await profileTab.item(page, 'Help & 24/7 Support').click();
    await expect(page.getByTestId('help-support-sheet')).toBeVisible();
  },
  async logout(page: Page) {
    await profileTab.item(page, 'Logout').click();
  },
  async deleteAccount(page: Page) {
    await profileTab.item(page, 'Delete Account').click();
    const dialog = page.getByTestId('delete-account-dialog');
    await expect(dialog.getByText('Delete Account?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Delete Permanently' }).click();
  },
};

export const wallet = {
  /** The wallet opened as a page; the Wallet tab's own copy stays under it, so the page is the last one drawn. */
  page: (page: Page) => screenOf(page, 'WalletScreen').last(),
  /** The Wallet tab of the main page. */
  tab: (page: Page) => page.locator('[data-tab="Wallet"] [data-screen="WalletScreen"]'),
  balance: (screen: Locator) => screen.getByTestId('wallet-balance'),
  /** The balance shown once the screen has loaded, in rupees. */
  async readBalance(screen: Locator): Promise<number> {
    await expect(wallet.balance(screen)).toHaveText(/^₹\d+\.\d{2}$/);
    return Number((await wallet.balance(screen).textContent())!.slice(1));
  },
  chip: (screen: Locator, amount: number) => screen.locator(`[data-amount="${amount}"]`),
  rechargeButton: (screen: Locator) => screen.getByRole('button', { name: /^Recharge ₹/ }),
  transactions: (screen: Locator) => screen.getByTestId('wallet-transaction'),
  /** The dev server's sandbox checkout, drawn over the whole app. */
  sandboxCheckout: (page: Page) => page.getByRole('dialog', { name: 'Sandbox checkout' }),
};

/** A notification the app's service worker shows, as the page reads it back. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
  payload: unknown;
}

export const systemNotifications = {
  /** Waits until the app's service worker is active and controls the page. */
  async workerReady(page: Page) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
  },
  /** The notifications on show now. */
  async shown(page: Page): Promise<ShownNotification[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: ((n as Notification & { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
        payload: JSON.parse((n.data as { payload: string }).payload) as unknown,
      }));
    });
  },
  /**
   * Clicks the notification (`action` "") or one of its buttons, as the system reports a click to the worker: the
   * newest worker of the page's context, or of a context with no page of the app open.
   */
  async click(where: Page | BrowserContext, tag: string, action: string) {
    const context = 'serviceWorkers' in where ? where : where.context();
    const worker = context.serviceWorkers().at(-1);
    if (!worker) throw new Error('No service worker runs');
    await worker.evaluate(
      async ({ tag, action }) => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const [notification] = await scope.registration.getNotifications({ tag });
        if (!notification) throw new Error(`No notification tagged ${tag}`);
        const NotificationEventType = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
        self.dispatchEvent(new NotificationEventType('notificationclick', { notification, action }));
      },
      { tag, action },
    );
  },
};

/**
 * A new browser context signed in as one of the dev accounts, on the main screen; at `origin` when given (the
 * app talks to the API of the origin it was loaded from), else at the test server.
 */
export async function signInAs(browser: Browser, name: string, permissions: string[] = [], origin?: string): Promise<Page> {
  const context = await browser.newContext({ ...(permissions.length > 0 ? { permissions } : {}), ...(origin ? { baseURL: origin } : {}) });
  const page = await context.newPage();
  await page.goto('/login');
  await login.start(page);
  await login.pickAccount(page, name);
  await main.expectShown(page);
  return page;
}

/** `signInAs` on the app as served by the server at `origin`. */
export const signInAt = (browser: Browser, origin: string, name: string): Promise<Page> => signInAs(browser, name, [], origin);

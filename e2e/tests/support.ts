import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const PASSWORD = 'journey-pass-1';

export interface Account {
  id: number;
  username: string;
  password: string;
  email: string;
  token: string;
}

/** One protocol call to the real server, as the app makes it. */
export async function api(
  request: APIRequestContext,
  name: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<{ status: boolean; message: unknown; data?: unknown }> {
  const response = await request.post(`/api_mobile/api/${name}`, {
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    data: body,
  });
  expect(response.ok(), `${name} answered HTTP ${response.status()}`).toBe(true);
  return response.json();
}

/** A signed-up account with a complete profile, so that signing in leads straight to the feed. */
export async function createAccount(request: APIRequestContext, username: string, firstName: string): Promise<Account> {
  const signup = await api(request, 'signup', {
    first_name: firstName,
    last_name: 'Journey',
    username,
    password: PASSWORD,
  });
  expect(signup.status, String(signup.message)).toBe(true);
  const login = await api(request, 'login', { username, password: PASSWORD, fcmToken: '' });
  expect(login.status, String(login.message)).toBe(true);
  const user = login.data as { id: number; api_token: string };
  const update = await api(
    request,
    'profile_update',
    {
      id: user.id,
      first_name: firstName,
      last_name: 'Journey',
      profile_photo: '',
      username,
      user_bio: '',
      email: `${username}@example.com`,
      phone: '(555) 010-0100',
      gender: 'Other',
      city: 'Paris',
    },
    user.api_token,
  );
  expect(update.status, String(update.message)).toBe(true);
  return { id: user.id, username, password: PASSWORD, email: `${username}@example.com`, token: user.api_token };
}

/** `who` follows `whom`, through the protocol. */
export async function follow(request: APIRequestContext, who: Account, whom: Account): Promise<void> {
  const reply = await api(
    request,
    'follow_unfollow',
    { follower_user_id: who.id, following_user_id: whom.id },
    who.token,
  );
  expect(reply.status, String(reply.message)).toBe(true);
}

/** A post by `author` through the protocol, with one drawn photo. */
export async function publish(
  page: Page,
  author: Account,
  caption: string,
  city = 'Porto',
  at = { latitude: 41.1496, longitude: -8.611 },
): Promise<number> {
  const jpeg = await makeJpeg(page, 640, 360, 140);
  const reply = await api(
    page.request,
    'post_create',
    {
      user_id: author.id,
      about_post: caption,
      location: `${city}, Portugal`,
      ...at,
      city,
      friends: [],
      location_city: city,
      location_city2: 'Norte',
      media: [{ media_type: 'image', media_url: [`data:image/jpeg;base64,${jpeg.toString('base64')}`] }],
    },
    author.token,
  );
  expect(reply.status, String(reply.message)).toBe(true);
  return reply.data as number;
}

/** A JPEG drawn in the browser: a gradient with a few shapes, so that crops and scaling show. */
export async function makeJpeg(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, hue }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${hue}, 70%, 55%)`);
      gradient.addColorStop(1, `hsl(${(hue + 120) % 360}, 70%, 35%)`);
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      g.fillStyle = 'rgba(255, 255, 255, 0.8)';
      for (let i = 0; i < 6; i++) {
        g.beginPath();
        g.arc(((i + 1) * width) / 7, height / 2, Math.min(width, height) / 12, 0, Math.PI * 2);
        g.fill();
      }
      const url = canvas.toDataURL('image/jpeg', 0.9);
      return url.slice(url.indexOf(',') + 1);
    },
    { width, height, hue },
  );
  return Buffer.from(base64, 'base64');
}

let serial = 0;
/** A user name no other test of this run has taken. */
export function freshName(stem: string): string {
  return `${stem}_${Date.now().toString(36)}_${++serial}`;
}

/** A fresh launch, past the tutorial's "Skip", to the login screen. */
export async function skipTutorial(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('page-tutorial').getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('page-login')).toBeVisible();
}

export async function logIn(page: Page, username: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await login.getByRole('textbox', { name: 'Username' }).fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Through the tutorial's "Skip" and the login form, to the feed. */
export async function signIn(page: Page, username: string): Promise<void> {
  await skipTutorial(page);
  await logIn(page, username, PASSWORD);
  await expect(page.locator('page-home')).toBeVisible();
}

/** What axe finds on the page as it stands, serious and critical problems only, one line each. */
export async function seriousAccessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated, not added as a script tag, which the page's content security policy refuses.
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  // Screens slide and fade in; colours are only measured once they stand still.
  await page.waitForTimeout(300);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
      // Not a WCAG rule of its own, but a dialog a screen reader cannot name is a serious problem here.
      rules: { 'aria-dialog-name': { enabled: true } },
    });
    type Node = { target: string[]; failureSummary?: string };
    return (result.violations as { id: string; impact: string; nodes: Node[] }[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  });
  return violations;
}

/**
 * What looks tappable (a pointer cursor) yet the keyboard cannot reach: neither it, nor an element
 * around it, nor one inside it (through shadow roots) takes the focus. One line each.
 */
export async function unreachableTappables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]';
    // A radio of a group is reached by the arrow keys, whatever its tabindex.
    const focusable = (el: Element) =>
      (el.matches(FOCUSABLE) && (el as HTMLElement).tabIndex >= 0) || el.matches('[role="radio"], ion-radio');
    const holds = (root: ParentNode): boolean =>
      [...root.querySelectorAll('*')].some((c) => focusable(c) || (c.shadowRoot !== null && holds(c.shadowRoot)));
    // Up the tree as drawn: through the slot an element is shown in, and out of shadow roots.
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const pointer = (el: Element) => getComputedStyle(el).cursor === 'pointer';
    /** The outermost of the tappable elements around `el`: a row, a button, a tab. */
    const tappable = (el: Element): Element => {
      let top = el;
      for (let at = up(el); at && pointer(at); at = up(at)) top = at;
      return top;
    };
    const reachable = (el: Element): boolean => {
      const top = tappable(el);
      if (holds(top) || (top.shadowRoot && holds(top.shadowRoot))) return true;
      for (let at: Element | null = el; at; at = up(at)) if (focusable(at)) return true;
      return false;
    };
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (style.cursor !== 'pointer' || style.visibility === 'hidden' || !box.width || !box.height) continue;
        // A backdrop is closed by Escape and by the dialog's own buttons.
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert], ion-backdrop')) continue;
        if (reachable(el)) continue;
        const top = tappable(el);
        found.push(
          `unreachable: ${top.tagName.toLowerCase()}.${[...top.classList].slice(0, 3).join('.')} "${top.textContent?.trim().slice(0, 40) ?? ''}"`,
        );
      }
    };
    visit(document);
    return [...new Set(found)];
  });
}

/** Collects what axe and the keyboard find screen by screen, so that one run names every screen at fault. */
export function accessibilityAudit(page: Page) {
  const problems: Record<string, string[]> = {};
  return {
    problems,
    async check(screen: string): Promise<void> {
      const found = [...(await seriousAccessibilityProblems(page)), ...(await unreachableTappables(page))];
      if (found.length) problems[screen] = found;
    },
  };
}

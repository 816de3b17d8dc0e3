// The host page's first paint as a browser runs it: the tutorial's first slide shows before the
// app's code only where the app will open the tutorial, and nothing is fetched for it elsewhere.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

/**
 * Paths start from this test's own folder, so the run does not depend on the working directory.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '../src');
const hostPage = readFileSync(join(src, 'index.html'), 'utf8');
const script = readFileSync(join(src, 'assets/first-paint.js'), 'utf8');

/**
 * Loads the page with `outside-only`, which gives the window an `eval` but runs none of the page's
 * own script tags. Storage and the phone marker can therefore be put in place first, and the
 * script then runs once, synchronously, against them. Null means that the element is no longer in
 * the document.
 */
function open(stored: Record<string, string>, onPhone = false) {
  const dom = new JSDOM(hostPage, { url: 'http://localhost/', runScripts: 'outside-only' });
  const { window } = dom;
  // Capacitor's key-value store prefixes its keys on the web, so `token` lies in localStorage as
  // `CapacitorStorage.token`.
  for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(`CapacitorStorage.${key}`, value);
  if (onPhone) Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  window.eval(script);
  return window.document.getElementById('wx-first-paint') as HTMLElement | null;
}

describe('the first paint of the host page', () => {
  it('shows the first slide, its picture requested, when nothing is stored', () => {
    const paint = open({});
    expect(paint?.hidden).toBe(false);
    expect(paint?.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/tutorial1.jpg');
  });

  it.each([
    { when: 'a session is stored', stored: { userdata: '{"id":7}', token: 't' }, onPhone: false },
    { when: 'the user signed out before', stored: { logout: 'true' }, onPhone: false },
    { when: 'in the phone app', stored: {}, onPhone: true },
  ])('is taken away unfetched when $when', ({ stored, onPhone }) => {
    // Null asks for more than `hidden`: the element must be gone, and its picture with it.
    expect(open(stored, onPhone)).toBeNull();
  });

  it("carries the tutorial's first slide word for word, so the app's takes its place unseen", () => {
    const tutorial = readFileSync(join(src, 'app/pages/tutorial/tutorial.page.ts'), 'utf8');
    // Takes the first slide literal in the page's source. The pattern needs single quotes, title
    // before text and no apostrophe inside either, so reformatting that literal breaks the match
    // even when the words stay the same.
    const first = /\{ title: '([^']+)', text: '([^']+)' \}/.exec(tutorial);
    const paint = new JSDOM(hostPage).window.document.getElementById('wx-first-paint')!;
    expect([paint.querySelector('h2')?.textContent, paint.querySelector('p')?.textContent]).toEqual([first?.[1], first?.[2]]);
  });

  it('is hidden and fetches nothing before its script has run', () => {
    // Without a `runScripts` option jsdom executes nothing, so this is the bare markup.
    const document = new JSDOM(hostPage).window.document;
    const paint = document.getElementById('wx-first-paint')!;
    expect(paint.hidden).toBe(true);
    expect(paint.querySelector('img')?.hasAttribute('src')).toBe(false);
  });
});

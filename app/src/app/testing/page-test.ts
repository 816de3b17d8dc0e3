import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CommonserviceProvider } from '../providers/common-service';
import { FeedbackProvider } from '../providers/feedback';
import { NavigationProvider } from '../providers/navigation';
import { buildSettings, SETTINGS, type Settings } from '../settings';
import { FakeBackend } from './fake-backend';
import { FakeFeedback } from './fake-feedback';
import { FakeNavigation } from './fake-navigation';
import { createFakePlatform, provideFakePlatform } from './fake-platform';

export const TEST_ORIGIN = 'https://wandrix.test';

/**
 * Configures TestBed for a page: every port faked, the backend, feedback and navigation faked,
 * and the real session store, event bus and connectivity over the fakes. Returns the fakes.
 */
export function setupPageTest(settings: Partial<Settings> = {}) {
  const platform = createFakePlatform();
  const feedback = new FakeFeedback();
  const backend = new FakeBackend(feedback);
  const nav = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: SETTINGS, useValue: buildSettings(TEST_ORIGIN, settings) },
      ...provideFakePlatform(platform),
      { provide: CommonserviceProvider, useValue: backend },
      { provide: FeedbackProvider, useValue: feedback },
      { provide: NavigationProvider, useValue: nav },
    ],
  });
  return { ...platform, feedback, backend, nav };
}

/**
 * Builds the page with its navigation parameters, as the stack would, and shows it. Settles the
 * first round of bindings (form controls write their initial values asynchronously) before a test types.
 */
export async function renderPage<T>(page: Type<T>, params: Record<string, unknown> = {}): Promise<PageHarness<T>> {
  const fixture = TestBed.createComponent(page);
  for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const harness = new PageHarness(fixture);
  await harness.settle();
  return harness;
}

const TAPPABLE = 'ion-button, button, a, ion-item, ion-tab-button, ion-fab-button, [role="button"]';

/** Drives a rendered page the way a person does: by the texts and placeholders on screen. */
export class PageHarness<T> {
  constructor(readonly fixture: ComponentFixture<T>) {}

  get page(): T {
    return this.fixture.componentInstance;
  }

  get element(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** The visible text of the page, blanks collapsed. */
  text(): string {
    return (this.element.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /**
   * Taps the control whose text is `label`, or whose aria-label (on itself or on its icon) is
   * `label`; Ionic moves a button's own aria-label inside it, so icon-only buttons label their icon.
   */
  tap(label: string): void {
    const labelled = (el: Element) =>
      el.getAttribute('aria-label') === label ||
      [...el.querySelectorAll('[aria-label]')].some((c) => c.getAttribute('aria-label') === label);
    const control = [...this.element.querySelectorAll<HTMLElement>(TAPPABLE)].find(
      (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === label || labelled(el),
    );
    if (!control) throw new Error(`No control "${label}" on the page`);
    control.click();
    this.fixture.detectChanges();
  }

  /** Types into the input with this placeholder (or label), replacing its text. */
  type(placeholder: string, value: string): void {
    const input = [
      ...this.element.querySelectorAll<HTMLElement & { value: unknown }>('ion-input, ion-textarea, ion-searchbar'),
    ].find((el) => el.getAttribute('placeholder') === placeholder || el.getAttribute('label') === placeholder);
    if (!input) throw new Error(`No input "${placeholder}" on the page`);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    this.fixture.detectChanges();
  }

  /** The current text of the input with this placeholder. */
  valueOf(placeholder: string): unknown {
    this.fixture.detectChanges();
    const input = [
      ...this.element.querySelectorAll<HTMLElement & { value: unknown }>('ion-input, ion-textarea, ion-searchbar'),
    ].find((el) => el.getAttribute('placeholder') === placeholder);
    return input?.value;
  }

  /** The sources of the images shown, in order. */
  images(): string[] {
    return [...this.element.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  }

  /** Lets pending promises and the fixture settle. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    this.fixture.detectChanges();
  }
}

import { Component, Directive, ElementRef, contentChildren, effect, input, model, viewChild } from '@angular/core';

/** Marks one slide inside <wx-slides>. */
@Directive({ selector: '[wxSlide]', host: { class: 'wx-slide' } })
export class SlideDirective {}

/**
 * A row of full-width slides: swiped with scroll snapping or moved with the arrow keys once
 * focused, moved by `index`, with an optional page indicator. Swiping updates `index` for the page.
 */
@Component({
  selector: 'wx-slides',
  template: `
    <div
      class="track"
      #track
      tabindex="0"
      aria-roledescription="carousel"
      [attr.aria-label]="label()"
      (scroll)="onScroll()"
      (keydown.arrowright)="step(1, $event)"
      (keydown.arrowleft)="step(-1, $event)"
    >
      <ng-content />
    </div>
    @if (pager() && slides().length > 1) {
      <div class="pager" aria-hidden="true">
        @for (slide of slides(); track $index) {
          <span class="dot" [class.active]="$index === index()"></span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      overflow: hidden;
    }
    .track {
      display: flex;
      height: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
    }
    .track::-webkit-scrollbar {
      display: none;
    }
    .track > ::ng-deep .wx-slide {
      flex: 0 0 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
    }
    .pager {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 8px;
      display: flex;
      justify-content: center;
      gap: 6px;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.25);
    }
    .dot.active {
      background: var(--ion-color-primary);
    }
  `,
})
export class SlidesComponent {
  readonly index = model(0);
  readonly pager = input(false);
  /** What the row holds, for a screen reader ("Photos", "Tutorial"). */
  readonly label = input('Slides');
  readonly slides = contentChildren(SlideDirective);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  /** The slide the row was last moved to (a new row starts at the first). */
  private shown = 0;

  constructor() {
    effect(() => {
      const index = this.index();
      // Reading the row's geometry forces a layout: a feed of rows at rest must not pay one each.
      if (index === this.shown) return;
      this.shown = index;
      const el = this.track().nativeElement;
      const left = index * el.clientWidth;
      if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior: 'smooth' });
    });
  }

  step(by: number, event: Event): void {
    const next = this.index() + by;
    if (next < 0 || next >= this.slides().length) return;
    event.preventDefault();
    this.index.set(next);
  }

  onScroll(): void {
    const el = this.track().nativeElement;
    if (!el.clientWidth) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    // Only a settled position counts, so a smooth move to a far slide is not cut short.
    if (Math.abs(el.scrollLeft - at * el.clientWidth) < 2 && at !== this.index()) this.index.set(at);
  }
}

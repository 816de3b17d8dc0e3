/*
 * Picks the markup from the list's length alone: exactly one entry becomes a bare image, and any
 * other length goes to the slides.
 */
import { Component, input } from '@angular/core';
import type { PostMedia } from '@wandrix/contract';
import { SlideDirective, SlidesComponent } from '../../../shared/slides.component';

/** A post's photos on its card: one as a plain image, several as slides with a page indicator. */
@Component({
  selector: 'wx-post-photos',
  imports: [SlidesComponent, SlideDirective],
  template: `
    @if (media().length === 1) {
      <img class="photo" [src]="media()[0].media_url" alt="" />
    } @else {
      <wx-slides class="photos" [pager]="true">
        @for (medium of media(); track $index) {
          <div wxSlide><img class="photo" [src]="medium.media_url" alt="" /></div>
        }
      </wx-slides>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .photo {
      display: block;
      width: 100%;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      background: #f0f0f0;
    }
    .photos {
      width: 100%;
      aspect-ratio: 16 / 9;
    }
  `,
})
export class PostPhotosComponent {
  /**
   * The template reads index 0 only when the length is 1, so the empty default is harmless: it
   * gives a slides element with no image in it.
   */
  readonly media = input<readonly PostMedia[]>([]);
}

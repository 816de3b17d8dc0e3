import { NgTemplateOutlet } from '@angular/common';
import { Component, input } from '@angular/core';
import type { PostMedia } from '@wandrix/contract';
import { SlideDirective, SlidesComponent } from './slides.component';

/** A photo this server stored: beside it the server keeps a rendition 828 px wide. */
const STORED_PHOTO = /\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/;

/**
 * The sizes a stored photo comes in, so that a phone fetches the medium rendition for its slot and
 * only a wider or denser screen the picture itself (at most 2160 px wide); none for other photos.
 */
function photoSrcset(url: string): string | null {
  if (!STORED_PHOTO.test(url)) return null;
  return `${url.replace(/\.jpg$/, '_828.jpg')} 828w, ${url} 2160w`;
}

/**
 * A post's photos on its card: one as a plain image, several as slides with a page indicator.
 * Only the first card's first photo loads at once; the rest wait until they come near the screen.
 * Their width and height keep the card's place while they load.
 */
@Component({
  selector: 'wx-post-photos',
  imports: [SlidesComponent, SlideDirective, NgTemplateOutlet],
  template: `
    <ng-template #photo let-medium let-first="first">
      <img
        class="photo"
        [src]="medium.media_url"
        [attr.srcset]="srcset(medium.media_url)"
        sizes="(min-width: 640px) 600px, 100vw"
        [alt]="alt()"
        width="1080"
        height="608"
        [attr.loading]="eager() && first ? 'eager' : 'lazy'"
        [attr.fetchpriority]="eager() && first ? 'high' : null"
        decoding="async"
      />
    </ng-template>
    @if (media().length === 1) {
      <ng-container *ngTemplateOutlet="photo; context: { $implicit: media()[0], first: true }" />
    } @else {
      <wx-slides class="photos" label="Photos" [pager]="true">
        @for (medium of media(); track $index) {
          <div wxSlide>
            <ng-container *ngTemplateOutlet="photo; context: { $implicit: medium, first: $first }" />
          </div>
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
      height: auto;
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
  readonly media = input<readonly PostMedia[]>([]);
  readonly alt = input('Photo');
  /** The card is the first one shown, whose photo is most likely the largest paint. */
  readonly eager = input(false);
  readonly srcset = photoSrcset;
}

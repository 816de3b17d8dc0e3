import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { BucketEntry } from '@wandrix/contract';
import { EventsProvider } from '../../../providers/events';
import { NavigationProvider } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';
import { SlideDirective, SlidesComponent } from '../../../shared/slides.component';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** The posts of one bucket, read-only, opened as a modal from the bucket list and from profiles. */
@Component({
  selector: 'page-view-post',
  imports: [ModalHeaderComponent, IonContent, SlidesComponent, SlideDirective, CapitalizePipe],
  templateUrl: './view-post.page.html',
  styleUrl: './view-post.page.scss',
})
export class ViewPostPage {
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);

  /**
   * The opener may pass an empty string in place of a list.
   */
  readonly bucket_detail = input<BucketEntry[] | ''>([]);
  readonly bucket_name = input('');
  readonly description = input('');

  /**
   * Turns that empty string into an empty list, so the template can loop over the result without
   * checking its type.
   */
  get bucketDetails(): BucketEntry[] {
    const entries = this.bucket_detail();
    return Array.isArray(entries) ? entries : [];
  }
  get bucketDetailsname(): string {
    return this.bucket_name();
  }
  get bucketDetailsdesc(): string {
    return this.description();
  }

  /**
   * The event goes out on each close, without comparing anything first, and only after the modal
   * has been dismissed.
   */
  async dismiss(): Promise<void> {
    await this.nav.dismiss();
    // The feed and an open post detail show whether a post is in a bucket.
    this.events.publish('is_saved', '');
  }
}

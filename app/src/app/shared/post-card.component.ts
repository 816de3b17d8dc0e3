import { Component, computed, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Post } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { createOutline, ellipsisVertical, flagOutline, trashOutline } from 'ionicons/icons';
import { AuthserviceProvider } from '../providers/auth-service';
import { OfflineQueueProvider } from '../providers/offline-queue';
import { authorName, AvatarPipe, CapitalizePipe, photoAlt, WhenPipe } from './display';
import { PostActionsProvider } from './post-actions';
import { PostPhotosComponent } from './post-photos.component';

/**
 * One post as a card: the feed's, the post detail's and the profile list's. The screens differ only
 * in what they switch on here; what every control does is `PostActionsProvider`'s.
 */
@Component({
  // On the article itself, so that the cards stay siblings of what follows them in the list.
  selector: 'article[wx-post-card]',
  imports: [IonIcon, PostPhotosComponent, AvatarPipe, CapitalizePipe, WhenPipe],
  templateUrl: './post-card.component.html',
  styleUrl: './post-card.component.scss',
  host: { class: 'card', '[attr.data-post-id]': 'post().id', '[class.compact]': 'compact()' },
})
export class PostCardComponent {
  readonly actions = inject(PostActionsProvider);
  readonly offlineQueue = inject(OfflineQueueProvider);
  readonly signedInId = inject(AuthserviceProvider).login_result.id;

  readonly post = input.required<Partial<Post>>();
  /** The card is the first one shown, whose photo is most likely the largest paint. */
  readonly eager = input(false);
  /** The profile list's card: the author unlinked, the place on a line of its own, the caption and date below the photos, no share. */
  readonly compact = input(false);
  /** The compact card names the author with the profile's last name, not the post's. */
  readonly authorLastName = input('');
  /** The author's first name alone (the post detail), instead of first and last name. */
  readonly firstNameOnly = input(false);
  readonly withPlace = input(true);
  /** "added a photo to" stands even without a caption (the post detail). */
  readonly alwaysAddedTo = input(false);
  /** The place and bucket buttons. */
  readonly savable = input(false);
  /** The in-app report flag and the report-by-mail menu. */
  readonly reportable = input(false);
  /** A like made offline says it waits to be sent. */
  readonly showsQueuedLike = input(false);
  readonly toastLikeRefusal = input(false);
  /** The pencil and the trash (own posts on the own profile). */
  readonly editable = input(false);

  readonly edit = output();
  readonly remove = output();
  /** The post's place, bucket or reports changed: the screen reloads its list. */
  readonly changed = output();

  readonly photoAlt = photoAlt;

  /** "You", or the author's name. */
  readonly name = computed(() => {
    const post = this.post();
    if (!post.user) return '';
    const name = this.firstNameOnly()
      ? post.user.first_name
      : `${post.user.first_name ?? ''} ${post.user.last_name ?? ''}`;
    return authorName(post.user_id, this.signedInId, name);
  });

  constructor() {
    addIcons({ createOutline, ellipsisVertical, flagOutline, trashOutline });
  }

  likeButton(): Promise<void> {
    return this.actions.likeButton(this.post(), this.toastLikeRefusal());
  }

  async location(): Promise<void> {
    if (await this.actions.location(this.post().location_city ?? '')) this.changed.emit();
  }

  addBucketDetail(): void {
    const id = this.post().id;
    if (id === undefined) return;
    this.actions.addBucketDetail(id);
    this.changed.emit();
  }

  async reportPost(): Promise<void> {
    const id = this.post().id;
    if (id !== undefined && (await this.actions.reportPost(id))) this.changed.emit();
  }
}

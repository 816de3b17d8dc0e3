/*
 * Asks the backend for people to follow as soon as the component starts, and draws them as rows
 * with a follow button above two photo buttons. A tap goes through follow(), which sends the
 * request and, only when the reply is positive, marks the person as followed, publishes an
 * app-wide event and tells the parent. The photo buttons do no work here: they emit, and the
 * parent has to act on them. When no suggestions arrive, the row list is left out and the photo
 * buttons remain.
 */
import { Component, inject, output, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { FriendEntry } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';
import { EmptyStateComponent } from '../../../shared/empty-state.component';

/** An empty feed: what it will show, the most-followed travellers to follow, and the first photo. */
@Component({
  selector: 'wx-feed-welcome',
  imports: [EmptyStateComponent, IonButton, AvatarPipe, CapitalizePipe],
  template: `
    <wx-empty-state
      heading="Your feed is empty"
      text="Posts of the travellers you follow show here. Follow a few to begin, or share your first photo."
    >
      @if (people.length) {
        <ul class="people" aria-label="Travellers to follow">
          @for (person of people; track person.id) {
            <li>
              <img [src]="person.profile_photo | avatar" alt="" />
              <span class="name">{{ person.first_name + ' ' + person.last_name | capitalize }}</span>
              <ion-button size="small" [fill]="followed.has(person.id) ? 'outline' : 'solid'" (click)="follow(person)">
                {{ followed.has(person.id) ? 'Following' : 'Follow' }}
              </ion-button>
            </li>
          }
        </ul>
      }
      <div class="first-photo">
        <ion-button (click)="camera.emit()">Take a photo</ion-button>
        <ion-button fill="outline" (click)="gallery.emit()">Choose a photo</ion-button>
      </div>
    </wx-empty-state>
  `,
  styles: `
    .people {
      list-style: none;
      margin: 0 0 12px;
      padding: 0;
      text-align: left;
    }
    li {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 6px 0;
    }
    img {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      object-fit: cover;
    }
    .name {
      flex: 1;
      font-weight: 500;
    }
    .first-photo {
      display: flex;
      justify-content: center;
      flex-wrap: wrap;
      gap: 8px;
    }
  `,
})
export class FeedWelcomeComponent implements OnInit {
  private readonly common = inject(CommonserviceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly events = inject(EventsProvider);
  private readonly feedback = inject(FeedbackProvider);

  /** A follow went through: the feed has posts to show now. */
  readonly followedSomeone = output<void>();
  readonly camera = output<void>();
  readonly gallery = output<void>();

  people: FriendEntry[] = [];
  /**
   * Ids whose follow succeeded while this component lives. The template reads it for the label and
   * fill of each button, and follow() reads it to ignore repeats.
   */
  readonly followed = new Set<number>();

  ngOnInit(): void {
    // Not awaited, so the photo buttons show at once; load() catches its own failures, which
    // leaves no rejection unhandled here.
    void this.load();
  }

  async follow(person: FriendEntry): Promise<void> {
    // A tap on a button that already reads "Following" sends nothing, so this list can follow but
    // not undo a follow.
    if (this.followed.has(person.id)) return;
    try {
      const reply = await this.common.postData('follow_unfollow', {
        follower_user_id: this.auth.login_result.id,
        following_user_id: person.id,
      });
      // A refusal shows the backend's own message and stops before the person is marked, so the
      // button keeps offering "Follow" and can be tapped again.
      if (!reply.status) return void this.feedback.toast(reply.message);
      this.followed.add(person.id);
      this.events.publish('follow_unfollow', false);
      this.followedSomeone.emit();
    } catch {
      void this.feedback.toast('Network Error');
    }
  }

  private async load(): Promise<void> {
    try {
      const reply = await this.common.postData('people_to_follow', { user_id: this.auth.login_result.id });
      // A positive reply without data counts as an empty list; a refused one leaves people as it
      // was, which at this point is empty.
      if (reply.status) this.people = reply.data ?? [];
    } catch {
      // The camera buttons still show the way.
    }
  }
}

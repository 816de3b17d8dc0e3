/*
 * Takes its values from the opener as inputs, hands them to the template as one object, and leaves
 * closing to the navigation provider.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { NavigationProvider } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';

/** One photo shown large with its owner's avatar and name; the opener supplies any fallbacks. */
@Component({
  selector: 'page-modal-post',
  imports: [IonContent, IonIcon, CapitalizePipe],
  templateUrl: './modal-post.page.html',
  styleUrl: './modal-post.page.scss',
})
export class ModalPostPage {
  private readonly nav = inject(NavigationProvider);

  readonly user_id = input<number | string>('');
  readonly username = input('');
  readonly profile_img = input('');
  readonly post_img = input('');

  constructor() {
    addIcons({ closeCircle });
  }

  /**
   * Builds a new object from the inputs at each read, so a changed input shows at the next one.
   * `user_id` comes out as `id`; the other names stay.
   */
  get postInfo() {
    return {
      id: this.user_id(),
      username: this.username(),
      profile_img: this.profile_img(),
      post_img: this.post_img(),
    };
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}

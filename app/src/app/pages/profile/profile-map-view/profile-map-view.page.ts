/*
 * Hands two elements to `MapScreenProvider` once they exist, together with a callback that fetches
 * the posts for a given view. The callback joins the view's fields with the signed-in user's id
 * and the profile's id, and returns the reply's data, or undefined on a refusal. The page keeps no
 * map state of its own.
 */
import { type AfterViewInit, Component, ElementRef, inject, input, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { MapScreenProvider } from '../../../providers/map-screen';
import { NavigationProvider } from '../../../providers/navigation';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** A profile's photos on a map, one marker per photo, asked for as the map moves; opened as a modal from the profile. */
@Component({
  selector: 'page-profile-map-view',
  imports: [ModalHeaderComponent, IonContent],
  templateUrl: './profile-map-view.page.html',
  styleUrl: './profile-map-view.page.scss',
})
export class ProfileMapViewPage implements AfterViewInit {
  private readonly nav = inject(NavigationProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly mapScreen = inject(MapScreenProvider);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  /** Whose posts: the profile's user. */
  readonly userId = input.required<number | string>();

  /**
   * `viewChild.required` throws when read before its element is found, so the elements are read
   * here and not in the constructor.
   */
  ngAfterViewInit(): void {
    void this.mapScreen.show(
      this.mapElement().nativeElement,
      this.pleaseConnect().nativeElement,
      async (view) => {
        // `userId` may arrive as a string: '12' is sent as the number 12.
        const reply = await this.common.postData('map_posts', {
          user_id: this.auth.login_result.id,
          ...view,
          author_id: Number(this.userId()),
        });
        return reply.status ? reply.data : undefined;
      },
      true,
    );
  }

  close(): void {
    void this.nav.dismiss();
  }
}

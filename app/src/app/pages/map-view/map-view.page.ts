/*
 * Connects the map tab's template to MapScreenProvider, which does the map work. On every entry
 * the page hands over its two elements and a callback; the callback turns the area in view into a
 * map_posts request for the signed-in user and returns the posts and clusters, or undefined when
 * the backend refuses.
 */
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import type { MapView } from '@wandrix/contract';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthserviceProvider } from '../../providers/auth-service';
import { CommonserviceProvider } from '../../providers/common-service';
import { MapScreenProvider } from '../../providers/map-screen';
import type { MapAsk } from '../../providers/map-posts-source';

/** The map tab: the posts in view as their thumbnails, clustered, around the device's position. */
@Component({
  selector: 'page-map-view',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
})
export class MapViewPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly mapScreen = inject(MapScreenProvider);
  /**
   * A required query throws when read before the template has rendered, so both elements are read
   * on entry and not in the constructor.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  ionViewWillEnter(): void {
    void this.mapScreen.show(
      this.mapElement().nativeElement,
      this.pleaseConnect().nativeElement,
      (view) => this.getMapPosts(view),
      false,
    );
  }

  /** A failed or refused request leaves the map without markers, and says nothing. */
  async getMapPosts(view: MapAsk): Promise<MapView | undefined> {
    // A rejected request is not caught here but passes to the caller of the callback; only a
    // refusal becomes undefined.
    const reply = await this.common.postData('map_posts', { user_id: this.auth.login_result.id, ...view });
    return reply.status ? reply.data : undefined;
  }
}

/*
 * Loads all posts and hands them to the shared map screen as points each time the page is entered.
 * The page supplies only two elements and a callback; the map screen calls it for the points and
 * does the drawing. The callback settles with an array even when the request fails, so a missing
 * reply does not count as a map error.
 */
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import type { MapPost } from '@wandrix/contract';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MapPoint } from '../../platform/map-engine';
import { AuthserviceProvider } from '../../providers/authservice';
import { CommonserviceProvider } from '../../providers/commonservice';
import { MapScreenProvider } from '../../providers/map-screen';

/** The map tab: every post as its thumbnail, clustered, around the device's position. */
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
   * A required view query throws when read before the view exists, so both are read in the entry
   * hook and not in the constructor.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  postList: MapPost[] = [];
  LatLngList: MapPoint[] = [];

  ionViewWillEnter(): void {
    void this.mapScreen.show(this.mapElement().nativeElement, this.pleaseConnect().nativeElement, () =>
      this.getAllPost(),
    );
  }

  /** A failed or refused request leaves the map without markers, and says nothing. */
  async getAllPost(): Promise<MapPoint[]> {
    // Fresh arrays, so a failed request returns no points from the previous showing.
    this.postList = [];
    this.LatLngList = [];
    try {
      const reply = await this.common.postData('get_all_post', { user_id: this.auth.login_result.id });
      // A refused reply may come without data and then counts as an empty list.
      this.postList.push(...(reply.data ?? []));
    } catch {
      return this.LatLngList;
    }
    for (const post of this.postList) {
      this.LatLngList.push({
        lat: Number(post.latitude),
        lng: Number(post.longitude),
        thumbnail: post.media[0]?.thumb_url ?? '',
        post_id: post.id,
      });
    }
    return this.LatLngList;
  }
}

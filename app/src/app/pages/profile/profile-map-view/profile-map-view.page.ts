/*
 * Turns the profile's points from JSON text into map markers by delegating the drawing to the
 * shared map-screen provider. It supplies two elements of its template and a callback that yields
 * the points. The work starts after the view is built, because the elements do not exist earlier.
 */
import { type AfterViewInit, Component, ElementRef, inject, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { MapPoint } from '../../../platform/map-engine';
import { MapScreenProvider } from '../../../providers/map-screen';
import { NavigationService } from '../../../providers/navigation';

/** A profile's photos on a map, one marker per photo; opened as a modal from the profile. */
@Component({
  selector: 'page-profile-map-view',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  templateUrl: './profile-map-view.page.html',
  styleUrl: './profile-map-view.page.scss',
})
export class ProfileMapViewPage implements AfterViewInit {
  private readonly nav = inject(NavigationService);
  private readonly mapScreen = inject(MapScreenProvider);
  /**
   * Reading a required view query before the view exists throws, which ties its use to
   * ngAfterViewInit or later.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  /** The profile's points as JSON text: objects with `lat`, `lng`, `thumbnail` and `post_id`. */
  readonly latLngList = input<string>('[]');
  /**
   * The parsed form of the input above; the two names differ only in the case of the first letter.
   */
  LatLngList: MapPoint[] = [];

  constructor() {
    addIcons({ arrowBack });
  }

  ngAfterViewInit(): void {
    void this.mapScreen.show(this.mapElement().nativeElement, this.pleaseConnect().nativeElement, async () => {
      // Parsing inside the async callback turns malformed text into a rejected promise for the
      // provider instead of an exception in the lifecycle hook. The cast checks nothing at run
      // time, so the caller has to supply the right fields.
      this.LatLngList = JSON.parse(this.latLngList()) as MapPoint[];
      return this.LatLngList;
    });
  }

  close(): void {
    void this.nav.dismiss();
  }
}

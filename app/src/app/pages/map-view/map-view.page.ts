import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-map-view',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
})
export class MapViewPage {}

import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-bucket-list',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './bucket-list.page.html',
  styleUrl: './bucket-list.page.scss',
})
export class BucketListPage {}

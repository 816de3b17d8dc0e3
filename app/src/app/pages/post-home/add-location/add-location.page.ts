import { Component, inject, input, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { PLACES, type GeocodeResult } from '../../../platform/places';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { LOCATION_CHOSEN } from '../../../shared/picker';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/**
 * The place picker, opened as a modal. Post mode (`flag` true) offers every kind of place and hands
 * back its second- and first-level areas; city mode offers cities and hands back the city twice.
 * The choice goes out as (description, latitude, longitude, city, region).
 */
@Component({
  selector: 'page-add-location',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonIcon,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './add-location.page.html',
  styleUrl: './add-location.page.scss',
})
export class AddLocationPage {
  private readonly places = inject(PLACES);
  private readonly events = inject(EventsProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly searchbar = viewChild(IonSearchbar);

  /** True for post mode; absent for city mode. */
  readonly flag = input<boolean>();

  autocomplete = { query: '' };
  autocompleteItems: string[] = [];
  latitude = 0;
  longitude = 0;
  city?: string;
  city2?: string;

  constructor() {
    addIcons({ locationOutline });
  }

  private get postMode(): boolean {
    return this.flag() === true;
  }

  async ionViewDidEnter(): Promise<void> {
    await this.nav.presented();
    setTimeout(() => void this.searchbar()?.setFocus(), 10);
  }

  /** Closes the picker without a choice. */
  dismiss(): void {
    void this.nav.dismiss();
  }

  updateSearch(): void {
    const query = this.autocomplete.query;
    if (query === '') {
      this.autocompleteItems = [];
      return;
    }
    // Not cancelled or ordered: whichever reply comes last fills the list.
    this.places.autocomplete(query, this.postMode ? undefined : '(cities)').then(
      (answer) => (this.autocompleteItems = (answer.predictions ?? []).map((p) => p.description)),
      () => undefined,
    );
  }

  async chooseItem(item: string): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    const answer = await this.places.geocode(item).catch(() => null);
    const result = answer?.status === 'OK' ? answer.results[0] : undefined;
    if (!result) {
      // The user may choose again.
      await indicator.dismiss();
      return;
    }
    const { city, region } = this.postMode ? postModeNames(result) : cityModeNames(result);
    this.latitude = result.geometry.location.lat;
    this.longitude = result.geometry.location.lng;
    this.city = city;
    this.city2 = region;
    // The opener's one-shot handler runs once it is in front again.
    await this.nav.dismiss(item);
    this.events.publish(LOCATION_CHOSEN, item, this.latitude, this.longitude, this.city, this.city2);
    await indicator.dismiss();
  }
}

/** The last component of each wanted type wins; a component counts once, for its first matching type. */
function postModeNames(result: GeocodeResult): { city?: string; region?: string } {
  let city: string | undefined;
  let region: string | undefined;
  for (const component of result.address_components) {
    for (const type of component.types) {
      if (type === 'administrative_area_level_2') {
        city = component.long_name;
        break;
      }
      if (type === 'administrative_area_level_1') {
        region = component.long_name;
        break;
      }
    }
  }
  return { city, region };
}

function cityModeNames(result: GeocodeResult): { city?: string; region?: string } {
  const name = result.address_components[0]?.long_name;
  return { city: name, region: name };
}

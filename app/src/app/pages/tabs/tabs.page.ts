import { Component, OnDestroy, inject, viewChildren, type Type } from '@angular/core';
import { IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { NavigationService, type NavStack } from '../../providers/navigation';
import { BucketListPage } from '../bucket/bucket-list/bucket-list.page';
import { NotificationPage } from '../chat/notification/notification.page';
import { MapViewPage } from '../map-view/map-view.page';
import { HomePage } from '../post-home/home/home.page';
import { ProfilePage } from '../profile/profile/profile.page';

interface Tab {
  /** The icon name; it also names the tab. */
  name: string;
  /** File stem of the icon pair in assets/imgs/tab_icon/. */
  image: string;
  /** Spoken name of the icon-only tab button. */
  label: string;
  root: Type<unknown>;
  swipeBack: boolean;
  /** Set on first selection: a tab's root is built only when the tab is first shown. */
  opened: boolean;
}

/** The five-tab shell; each tab carries its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonNav],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnDestroy {
  private readonly nav = inject(NavigationService);
  private readonly stacks = viewChildren(IonNav);

  readonly tabs: Tab[] = [
    { name: 'custom-home', image: 'feed', label: 'Home', root: HomePage, swipeBack: true, opened: true },
    { name: 'custom-plan-trip', image: 'location', label: 'Map', root: MapViewPage, swipeBack: false, opened: false },
    {
      name: 'custom-challenges',
      image: 'bucket-list',
      label: 'Bucket List',
      root: BucketListPage,
      swipeBack: false,
      opened: false,
    },
    {
      name: 'custom-notify',
      image: 'notification',
      label: 'Notifications',
      root: NotificationPage,
      swipeBack: false,
      opened: false,
    },
    {
      name: 'custom-profile',
      image: 'my-acount',
      label: 'Profile',
      root: ProfilePage,
      swipeBack: false,
      opened: false,
    },
  ];
  selected = this.tabs[0].name;
  /** Whether this shell has been shown before (re-entries are forwarded to the selected tab's screen). */
  private shown = false;

  private readonly unregister = this.nav.registerShell({ currentStack: () => this.stackOf(this.selected) });

  icon(tab: Tab): string {
    return `assets/imgs/tab_icon/${tab.image}-${tab.name === this.selected ? 'active' : 'inactive'}.png`;
  }

  onTabChange(event: { tab: string }): void {
    const next = event.tab;
    const previous = this.selected;
    if (next === previous) return;
    const tab = this.tabs.find((t) => t.name === next);
    if (!tab) return;
    this.selected = next;
    void this.fire(previous, ['ionViewWillLeave', 'ionViewDidLeave']);
    // A tab shown for the first time gets its lifecycle from its own stack as the root is built.
    if (tab.opened) void this.fire(next, ['ionViewWillEnter', 'ionViewDidEnter']);
    tab.opened = true;
  }

  /** The shell came back to the front (a screen pushed over it on the root stack was closed). */
  ionViewWillEnter(): void {
    if (this.shown) void this.fire(this.selected, ['ionViewWillEnter', 'ionViewDidEnter']);
    this.shown = true;
  }

  ngOnDestroy(): void {
    this.unregister();
  }

  private stackOf(name: string): NavStack | undefined {
    const at = this.tabs.findIndex((t) => t.name === name);
    return this.stacks()[at] as unknown as NavStack | undefined;
  }

  /** Ionic fires lifecycle events only within one stack; tab switches are told to the screens here. */
  private async fire(tab: string, events: string[]): Promise<void> {
    const view = await this.stackOf(tab)?.getActive();
    for (const name of events) view?.element?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }
}

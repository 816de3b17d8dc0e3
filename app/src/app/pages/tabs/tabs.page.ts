import {
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChildren,
  type Type,
  type WritableSignal,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { NavigationProvider, type NavStack, type ScreenName } from '../../providers/navigation';

interface Tab {
  /** The icon name; it also names the tab. */
  name: string;
  /** File stem of the icon pair in assets/imgs/tab_icon/. */
  image: string;
  /** Spoken name of the icon-only tab button. */
  label: string;
  root: ScreenName;
  swipeBack: boolean;
  /** Set on first selection: a tab's root is fetched and built only when the tab is first shown. */
  opened: boolean;
  /** The root's class, once fetched. */
  page: WritableSignal<Type<unknown> | undefined>;
}

const TABS: readonly Omit<Tab, 'opened' | 'page'>[] = [
  { name: 'custom-home', image: 'feed', label: 'Home', root: 'home', swipeBack: true },
  { name: 'custom-plan-trip', image: 'location', label: 'Map', root: 'mapView', swipeBack: false },
  { name: 'custom-challenges', image: 'bucket-list', label: 'Bucket List', root: 'bucketList', swipeBack: false },
  { name: 'custom-notify', image: 'notification', label: 'Notifications', root: 'notification', swipeBack: false },
  { name: 'custom-profile', image: 'my-acount', label: 'Profile', root: 'profile', swipeBack: false },
];

/** The five-tab shell; each tab carries its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonNav],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnDestroy {
  private readonly nav = inject(NavigationProvider);
  private readonly stacks = viewChildren(IonNav);

  readonly tabs: Tab[] = TABS.map((tab) => ({ ...tab, opened: false, page: signal(undefined) }));
  selected = this.tabs[0].name;
  /** Whether this shell has been shown before (re-entries are forwarded to the selected tab's screen). */
  private shown = false;

  /** The other tabs' containers come a task after the shell and the first tab, which keeps each task short. */
  private readonly othersShown = signal(false);
  readonly builtTabs = computed(() => (this.othersShown() ? this.tabs : this.tabs.slice(0, 1)));

  private readonly unregister = this.nav.registerShell({ currentStack: () => this.stackOf(this.selected) });

  constructor() {
    // The first tab is built with the shell.
    this.open(this.tabs[0]);
    setTimeout(() => this.othersShown.set(true));
  }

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
    else this.open(tab);
  }

  /** The shell came back to the front (a screen pushed over it on the root stack was closed). */
  ionViewWillEnter(): void {
    if (this.shown) void this.fire(this.selected, ['ionViewWillEnter', 'ionViewDidEnter']);
    this.shown = true;
  }

  ngOnDestroy(): void {
    this.unregister();
  }

  /** Fetches the tab's root; one that could not be fetched is tried again on its next selection. */
  private open(tab: Tab): void {
    tab.opened = true;
    void this.nav.screen(tab.root).then((page) => {
      if (page) tab.page.set(page);
      else tab.opened = false;
    });
  }

  private stackOf(name: string): NavStack | undefined {
    const at = this.tabs.findIndex((t) => t.name === name);
    // Until the other tabs are built, the first tab's stack is the only one.
    return this.stacks()[at] as unknown as NavStack | undefined;
  }

  /** Ionic fires lifecycle events only within one stack; tab switches are told to the screens here. */
  private async fire(tab: string, events: string[]): Promise<void> {
    const view = await this.stackOf(tab)?.getActive();
    for (const name of events) view?.element?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }
}

/*
 * Shows screens on an Ionic navigation element by looking up their tag and loader in SCREENS.
 * attach() must come first, since setRoot() and push() throw without an element. Both then load
 * the screen's code before handing over its tag, and each new screen receives the shared services,
 * its parameters and its own name as properties.
 */
import type { NavParams, Navigator, ScreenName } from '../components/navigator';
import type { Services } from '../components/screen-services';
import { SCREENS } from './screens';

type NavElement = HTMLElement & {
  setRoot(component: string, props?: Record<string, unknown>): Promise<boolean>;
  push(component: string, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
};

/** One navigation stack; screens are made new each time they are shown. */
export class Navigation implements Navigator {
  private nav: NavElement | null = null;
  private services: Services | null = null;
  rootScreen: ScreenName | null = null;

  attach(nav: HTMLElement, services: Services): void {
    this.nav = nav as NavElement;
    this.services = services;
  }

  private props(screen: ScreenName, params: NavParams): Record<string, unknown> {
    const entry = SCREENS[screen];
    return {
      services: this.services,
      params,
      screen,
      ...(entry.titleKey ? { titleKey: entry.titleKey } : {}),
    };
  }

  async setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    if (!this.nav) throw new Error('Navigation is not ready');
    await SCREENS[screen].load?.();
    // Set only after the load succeeds, so a failed load keeps the previous root's name. push()
    // and pop() leave it alone.
    this.rootScreen = screen;
    await this.nav.setRoot(SCREENS[screen].tag, this.props(screen, params));
  }

  async push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    if (!this.nav) throw new Error('Navigation is not ready');
    await SCREENS[screen].load?.();
    await this.nav.push(SCREENS[screen].tag, this.props(screen, params));
  }

  /**
   * Unlike the other two moves, this quietly does nothing before attach().
   */
  async pop(): Promise<void> {
    await this.nav?.pop();
  }
}

import { customElement } from 'lit/decorators.js';
import type { DeteGroup } from '../../domain/key-catalogue';
import { HelpModalPage } from '../dete-common/help-modal';

/**
 * Puts the location of the package's "htmls/anatomie/" in front of every picture path of the
 * page, so that each picture names a file of the package.
 */
export function rewriteAnatomie(page: string, dataDirectory: string, short: string): string {
  return page.split('src="').join(`src="${dataDirectory}${short}/htmls/anatomie/`);
}

/** The key's anatomy help page, its pictures taken from the package. */
@customElement('anatomie-modal-page')
export class AnatomieModalPage extends HelpModalPage {
  protected readonly titleKey = 'ANATOMIE';
  protected readonly what = 'anatomy page';

  protected read(group: DeteGroup): Promise<string> {
    return this.services.determination.getAnatomie(group.short);
  }

  protected override shown(page: string, dataDirectory: string, group: DeteGroup): string {
    return rewriteAnatomie(page, dataDirectory, group.short);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'anatomie-modal-page': AnatomieModalPage;
  }
}

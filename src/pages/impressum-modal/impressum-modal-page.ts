/*
 * Feeds the inherited help modal with its title key, a label and the text to show: the impressum
 * that the determination service returns for the group's short code.
 */
import { customElement } from 'lit/decorators.js';
import type { DeteGroup } from '../../domain/key-catalogue';
import { HelpModalPage } from '../dete-common/help-modal';

/** The key's credits page, shown unchanged. */
@customElement('impressum-modal-page')
export class ImpressumModalPage extends HelpModalPage {
  protected readonly titleKey = 'IMPRESSUM';
  protected readonly what = 'credits page';

  protected read(group: DeteGroup): Promise<string> {
    return this.services.determination.getImpressum(group.short);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'impressum-modal-page': ImpressumModalPage;
  }
}

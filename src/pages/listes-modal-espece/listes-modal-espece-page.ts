import { customElement } from 'lit/decorators.js';
import { SpeciesModalPage } from '../species-modal/species-modal-page';
import type { TranslationKey } from '../../services/translation-keys';

/** The species modal of the species sheet lists: the same sheet, swipes and entry, its own invitation. */
@customElement('listes-modal-espece-page')
export class ListesModalEspecePage extends SpeciesModalPage {
  protected override readonly goToFormKey: TranslationKey = 'GO_TO_FORM_LISTE';
}

declare global {
  interface HTMLElementTagNameMap {
    'listes-modal-espece-page': ListesModalEspecePage;
  }
}

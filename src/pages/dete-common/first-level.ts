import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { listWithLang } from '../../services/determination-service';
import { fieldWithLang, type DeteGroup } from '../../domain/key-catalogue';
import { backToGroups, loadImpressum } from './dete-screens';
import { groupParam } from './dete-links';

/**
 * What both first-level choice screens share: the key's description read from its package, the
 * selection with one entry per choice, and the start of a run with it.
 */
export abstract class FirstLevelPage extends KestovalPage {
  @state() groupInfo: DeteGroup | null = null;
  /** "absent" when "infos.json" could not be read: the content stays empty, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() protected dataDirectory = '';
  selection: boolean[] = [];
  protected screenLang = 'fr';
  private opening = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.screenLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    const group = groupParam(this.params['group']);
    if (!group) {
      this.readState = 'absent';
      return;
    }
    const { determination } = this.services;
    try {
      const [info, dataDirectory] = await Promise.all([
        determination.getGroupInfo(group.short),
        determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.selection = (info.multi_names_fr ?? []).map(() => false);
      this.groupInfo = { ...info, short: group.short };
      this.readState = 'shown';
    } catch (error) {
      this.readState = 'absent';
      this.log(`The key "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  returnNameWithLang(): string {
    return this.groupInfo ? fieldWithLang(this.groupInfo, 'name_', this.screenLang) : '';
  }

  returnTextWithLang(): string {
    return this.groupInfo ? fieldWithLang(this.groupInfo, 'multi_text_', this.screenLang) : '';
  }

  returnListWithLang(): string[] {
    return this.groupInfo ? listWithLang(this.groupInfo, 'multi_names_', this.screenLang) : [];
  }

  /** Opens the engine on top with the selection as it stands; one run per tap, however often tapped. */
  protected async startRun(): Promise<void> {
    if (this.opening || !this.groupInfo) return;
    this.opening = true;
    try {
      await this.services.nav.push('DeteSingleQuestionsPage', {
        selection: [...this.selection],
        group: this.groupInfo,
      });
    } finally {
      this.opening = false;
    }
  }

  backToGroups(): Promise<void> {
    return backToGroups(this.services);
  }

  loadImpressum(): Promise<void> {
    const group = groupParam(this.params['group']);
    return group ? loadImpressum(this.services, group) : Promise.resolve();
  }

  protected impressumFooter() {
    return html`<ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button data-testid="open-impressum" @click=${() => this.loadImpressum()}
            >${this.t('IMPRESSUM')}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>`;
  }
}

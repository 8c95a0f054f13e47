import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { fieldWithLang, listWithLang, type DeteGroup } from '../../services/determination-service';
import { backToGroups, groupParam, loadImpressum } from '../dete-common/dete-screens';

/** The first-level choice by one tap on a pictured item; the run holds the taxa of that choice. */
@customElement('dete-multi-single-questions-page')
export class DeteMultiSingleQuestionsPage extends KestovalPage {
  @state() groupInfo: DeteGroup | null = null;
  /** "absent" when "infos.json" could not be read: the content stays empty, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() private dataDirectory = '';
  selection: boolean[] = [];
  private screenLang = 'fr';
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

  returnTextWithLang(): string {
    return this.groupInfo ? fieldWithLang(this.groupInfo, 'multi_text_', this.screenLang) : '';
  }

  returnListWithLang(): string[] {
    return this.groupInfo ? listWithLang(this.groupInfo, 'multi_names_', this.screenLang) : [];
  }

  /** The n-th choice picture, or none when the key gives none for it. */
  returnImagePath(n: number): string | null {
    const logo = this.groupInfo?.multi_logos?.[n];
    if (!this.groupInfo || typeof logo !== 'string' || logo === '') return null;
    return this.services.determination.url(this.dataDirectory, this.groupInfo.short, `icons/${logo}`);
  }

  /** Starts the run with the n-th choice alone. */
  async select(n: number): Promise<void> {
    if (this.opening || !this.groupInfo) return;
    this.opening = true;
    this.selection = this.selection.map((_, i) => i === n);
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

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button class="kestoval-root-only"></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t('DETERMINATION')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="to-groups" @click=${() => this.backToGroups()}
              >${this.t('GROUPES')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="choices-content" data-state=${this.readState}>
        ${
          this.groupInfo
            ? html`<h2 class="ion-padding-horizontal" data-testid="instruction">
                  ${this.returnTextWithLang()}
                </h2>
                <ion-list data-testid="choices">
                  ${this.returnListWithLang().map((name, n) => {
                    const image = this.returnImagePath(n);
                    return html`<ion-item
                      button
                      detail="false"
                      data-choice=${n}
                      @click=${() => this.select(n)}
                    >
                      ${
                        image
                          ? html`<img slot="start" class="kestoval-choice-image" alt="" src=${image} />`
                          : nothing
                      }
                      <ion-label class="ion-text-wrap">${name}</ion-label>
                    </ion-item>`;
                  })}
                </ion-list>`
            : nothing
        }
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button data-testid="open-impressum" @click=${() => this.loadImpressum()}
              >${this.t('IMPRESSUM')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-multi-single-questions-page': DeteMultiSingleQuestionsPage;
  }
}

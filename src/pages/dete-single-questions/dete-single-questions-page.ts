import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { deteHeader } from '../dete-common/dete-header';
import { safeHtml } from '../../components/safe-html';
import { answerQuestion, nextStep, startRun, type KeyRun, type KeyStep } from '../../domain/key-engine';
import type { DeteQuestion } from '../../services/determination-service';
import { fieldWithLang, type DeteGroup } from '../../domain/key-catalogue';
import { backToGroups, firstScreenOf, loadImpressum, openAnatomieModal } from '../dete-common/dete-screens';
import { groupParam } from '../dete-common/dete-links';
import type { TranslationKey } from '../../services/translation-keys';
import type { ScreenName } from '../../components/navigator';

export type Answer = 1 | 0 | 'nr';

/** The state a question screen hands to the next one. */
export interface NextQuestionParams {
  response: true;
  /** The narrowed run: `rows` is the matrix of the remaining taxa, `taxa` those taxa. */
  run: KeyRun;
  /** The remaining question texts, parallel to the cells of a row. */
  questions: string[];
  /** The remaining question pictures (or null), parallel to `questions`. */
  images: (string | null)[];
  /** The position in "questions.json" of each remaining question, parallel to `questions`. */
  numbers: number[];
  group: DeteGroup;
  /** Where the packages lie, for the pictures of the question texts. */
  dataDirectory: string;
}

function without<T>(list: readonly T[], position: number): T[] {
  return list.filter((_, i) => i !== position);
}

/** The screen that shows the end of a run. */
function resultScreen(step: Exclude<KeyStep, { kind: 'question' }>): ScreenName {
  return step.kind === 'single' ? 'DeteSingleResponsePage' : 'DeteMultiResponsesPage';
}

/**
 * One question of a run. A run is a chain of these screens, one per answer, each opened on top
 * of the one before with the state narrowed by the answer.
 */
@customElement('dete-single-questions-page')
export class DeteSingleQuestionsPage extends KestovalPage {
  @state() groupInfo: DeteGroup | null = null;
  @state() run: KeyRun | null = null;
  @state() getQuestions: string[] = [];
  @state() getQuestionImages: (string | null)[] = [];
  /** Where each remaining question stands in "questions.json", for the record of a run. */
  questionNumbers: number[] = [];
  @state() currentQuestionValue: number | null = null;
  @state() showContent = false;
  /** "absent" when the package could not be read: only the header shows, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  private dataDirectory = '';
  /** Set by the first answer or take-back: one way out of the screen, however often it is tapped. */
  private leaving = false;
  /** Shown again when the answer given on it is taken back: it may be answered anew. */
  private readonly onEnter = () => {
    this.leaving = false;
  };

  get currentQuestion(): string {
    return this.currentQuestionValue === null ? '' : (this.getQuestions[this.currentQuestionValue] ?? '');
  }

  get currentQuestionImage(): string | null {
    return this.currentQuestionValue === null
      ? null
      : (this.getQuestionImages[this.currentQuestionValue] ?? null);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.onEnter);
    if (this.params['response'] === true) this.continueRun(this.params as unknown as NextQuestionParams);
    else void this.startRun();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.onEnter);
  }

  /** The start form: reads the package and applies the first-level selection. */
  private async startRun(): Promise<void> {
    const group = groupParam(this.params['group']);
    const selection = Array.isArray(this.params['selection'])
      ? (this.params['selection'] as unknown[]).map((v) => v === true)
      : [];
    if (!group) {
      this.readState = 'absent';
      this.log('A run was started without a key');
      return;
    }
    const { determination } = this.services;
    const lang = this.services.translate.currentLang;
    let info: DeteGroup, csv: string, questions: DeteQuestion[], dataDirectory: string;
    try {
      [info, csv, questions, dataDirectory] = await Promise.all([
        determination.getGroupInfo(group.short),
        determination.getCsv(group.short),
        determination.getQuestions(group.short),
        determination.dataDirectory(),
      ]);
    } catch (error) {
      this.readState = 'absent';
      this.log(`The key "${group.short}" could not be read: ${(error as Error).message}`);
      return;
    }
    // The package lies in the directory named by the key that was opened, whatever its own file says.
    const groupInfo: DeteGroup = { ...info, short: group.short };
    const run = startRun(csv, selection);
    const width = run.rows[0]?.length ?? 0;
    const texts: string[] = [];
    const images: (string | null)[] = [];
    for (let i = 0; i < width; i++) {
      const question = questions[i];
      texts.push(question ? fieldWithLang(question, '', lang) : '');
      const img = typeof question?.img === 'string' ? question.img : '';
      images.push(img === '' ? null : determination.url(dataDirectory, group.short, `q_images/${img}`));
    }
    this.groupInfo = groupInfo;
    this.dataDirectory = dataDirectory;
    this.getQuestions = texts;
    this.getQuestionImages = images;
    this.questionNumbers = texts.map((_, i) => i);
    this.run = run;

    const step = nextStep(run);
    if (step.kind !== 'question') {
      await this.services.nav.setRoot(resultScreen(step), { group: groupInfo, taxons: run.taxa });
      return;
    }
    this.currentQuestionValue = step.question;
    this.showContent = true;
    this.readState = 'shown';
  }

  /** The next-question form: the state comes narrowed from the screen below. */
  private continueRun(params: NextQuestionParams): void {
    this.groupInfo = params.group;
    this.dataDirectory = params.dataDirectory;
    this.run = params.run;
    this.getQuestions = params.questions;
    this.getQuestionImages = params.images;
    this.questionNumbers = params.numbers;
    const step = nextStep(params.run);
    this.currentQuestionValue = step.kind === 'question' ? step.question : null;
    this.showContent = this.currentQuestionValue !== null;
    this.readState = this.showContent ? 'shown' : 'absent';
  }

  /** Narrows the run by the answer and opens what follows on top. */
  async toNextQuestion(answer: Answer): Promise<void> {
    const { run, groupInfo, currentQuestionValue: u } = this;
    if (this.leaving || !run || !groupInfo || u === null) return;
    this.leaving = true;
    try {
      const next = answerQuestion(run, u, answer);
      const { nav } = this.services;
      const step = nextStep(next);
      if (step.kind !== 'question') {
        await nav.push(resultScreen(step), { group: groupInfo, taxons: next.taxa });
        return;
      }
      const params: NextQuestionParams = {
        response: true,
        run: next,
        questions: without(this.getQuestions, u),
        images: without(this.getQuestionImages, u),
        numbers: without(this.questionNumbers, u),
        group: groupInfo,
        dataDirectory: this.dataDirectory,
      };
      await nav.push('DeteSingleQuestionsPage', { ...params });
    } catch (error) {
      this.leaving = false;
      this.log(`The answer could not be taken: ${(error as Error).message}`);
    }
  }

  /**
   * A screen of the next-question form lies on the one whose answer made it, which still holds the
   * run as it was before that answer: taking the answer back is leaving this screen for that one.
   */
  get canTakeBack(): boolean {
    return this.params['response'] === true;
  }

  async takeBackAnswer(): Promise<void> {
    if (this.leaving || !this.canTakeBack) return;
    this.leaving = true;
    try {
      await this.services.nav.pop();
    } catch (error) {
      this.leaving = false;
      this.log(`The answer could not be taken back: ${(error as Error).message}`);
    }
  }

  /** A new run of the same key from its beginning. */
  backToStart(): Promise<void> {
    const group = this.groupInfo ?? groupParam(this.params['group']);
    if (!group) return Promise.resolve();
    const { screen, params } = firstScreenOf(group);
    const { nav } = this.services;
    return screen === 'DeteSingleQuestionsPage' ? nav.push(screen, params) : nav.setRoot(screen, params);
  }

  backToGroups(): Promise<void> {
    return backToGroups(this.services);
  }

  private ownGroup(): DeteGroup | null {
    return groupParam(this.params['group']);
  }

  openAnatomieModal(): Promise<void> {
    const group = this.ownGroup();
    return group ? openAnatomieModal(this.services, group) : Promise.resolve();
  }

  loadImpressum(): Promise<void> {
    const group = this.ownGroup();
    return group ? loadImpressum(this.services, group) : Promise.resolve();
  }

  private answerRow(answer: Answer, key: TranslationKey, testId: string) {
    return html`<ion-item
      button
      detail="false"
      data-testid=${testId}
      @click=${() => this.toNextQuestion(answer)}
    >
      <ion-label>${this.t(key)}</ion-label>
    </ion-item>`;
  }

  protected override render() {
    const image = this.currentQuestionImage;
    const left = this.run?.taxa.length ?? 0;
    return html`
      ${deteHeader(this, 'restart')}
      <ion-content class="ion-padding" data-testid="question-content" data-state=${this.readState}>
        ${
          this.showContent
            ? html`<div
                  class="kestoval-question"
                  data-testid="question"
                  data-question=${this.questionNumbers[this.currentQuestionValue ?? -1] ?? -1}
                >
                  ${safeHtml(this.currentQuestion, { dataDirectory: this.dataDirectory })}
                </div>
                ${
                  image
                    ? html`<img
                        class="kestoval-question-image"
                        data-testid="question-image"
                        alt=""
                        src=${image}
                      />`
                    : nothing
                }
                <p class="kestoval-taxa-left" data-testid="taxa-left" data-count=${left}>
                  <ion-icon name="paw-outline" aria-hidden="true"></ion-icon>
                  <span>${this.t('TAXA_LEFT', { n: left })}</span>
                </p>`
            : nothing
        }
      </ion-content>
      ${
        this.showContent
          ? html`<ion-footer>
              <ion-list class="kestoval-answers" lines="full">
                ${this.answerRow(1, 'OUI', 'answer-yes')} ${this.answerRow(0, 'NON', 'answer-no')}
                ${this.answerRow('nr', 'UNDEFINED', 'answer-nr')}
                ${
                  this.canTakeBack
                    ? html`<ion-item
                        button
                        detail="false"
                        data-testid="take-back"
                        @click=${() => this.takeBackAnswer()}
                      >
                        <ion-icon slot="start" name="arrow-back-circle-outline" aria-hidden="true"></ion-icon>
                        <ion-label color="medium">${this.t('TAKE_BACK_ANSWER')}</ion-label>
                      </ion-item>`
                    : nothing
                }
              </ion-list>
              <ion-toolbar>
                <ion-buttons slot="start">
                  <ion-button data-testid="open-anatomie" @click=${() => this.openAnatomieModal()}
                    >${this.t('ANATOMIE')}</ion-button
                  >
                </ion-buttons>
                <ion-buttons slot="end">
                  <ion-button data-testid="open-impressum" @click=${() => this.loadImpressum()}
                    >${this.t('IMPRESSUM')}</ion-button
                  >
                </ion-buttons>
              </ion-toolbar>
            </ion-footer>`
          : nothing
      }
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-single-questions-page': DeteSingleQuestionsPage;
  }
}

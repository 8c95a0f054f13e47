/*
 * Draws a percentage bar as a custom element: setting `progress` schedules a Lit render, which
 * derives one whole number for both the fill's width and its text.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** A bar filled to `progress` percent, with the number inside. */
@customElement('progress-bar')
export class ProgressBar extends LitElement {
  @property({ type: Number }) progress = 0;

  static override styles = css`
    .outer {
      width: 100%;
      background: #e4e9e4;
      border-radius: 6px;
      overflow: hidden;
    }
    .inner {
      background: var(--ion-color-primary, #2e6b3a);
      color: #fff;
      font-size: 13px;
      line-height: 22px;
      text-align: center;
      white-space: nowrap;
      transition: width 0.2s;
    }
  `;

  protected override render() {
    // Rounded, then held to 0–100 so the fill never outgrows its track: 99.6 and 140 both give
    // 100, -3 gives 0.
    const value = Math.max(0, Math.min(100, Math.round(this.progress)));
    return html`<div class="outer" part="outer">
      <div class="inner" part="inner" style="width: ${value}%">${value}%</div>
    </div>`;
  }
}

declare global {
  // Types `createElement('progress-bar')` and tag-name queries as `ProgressBar`.
  interface HTMLElementTagNameMap {
    'progress-bar': ProgressBar;
  }
}

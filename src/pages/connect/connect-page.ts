/*
 * Lets an observer sign in to the account or out of it, or shows that there is no network. On
 * attach, open reads the network status, then the stored conn setting, and sets the reactive
 * fields from which render chooses a view. Typing updates credentials, connect hands them to the
 * auth service, and a success switches signedIn and starts loading the user; disconnect clears
 * both again. The two account links open portal pages through the device's browser.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { createAlert, ensureCheckbox } from '../../components/overlays';
import type { Credentials } from '../../domain/authorization';
import { AuthService, type UserInfo } from '../../services/auth-service';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { KestovalPage } from '../page';

defineInput();
// Awaited at module level, so a module that imports this one statically does not run before
// ensureCheckbox has settled; if it rejects, the import fails.
await ensureCheckbox();

/**
 * Without a leading slash, both paths resolve against the directory of portalUrl: if the base does
 * not end in a slash, its last segment is replaced.
 */
export const PASSWORD_RESET_PATH = 'Kestoval/PasswordReset_input.do';
export const SUBSCRIPTION_PATH = 'Kestoval/Subscription_input.do';

/** Signing in to the observer's account, and out. */
@customElement('connect-page')
export class ConnectPage extends KestovalPage {
  /**
   * Null until a field is typed in. The handlers assign a new object, because Lit compares by
   * identity and would miss a change inside the old one: typing a in the email field gives {
   * email: 'a', password: null }.
   */
  @state() credentials: { email: string | null; password: string | null } = { email: null, password: null };
  @state() keepMeConnected = true;
  // `isConnected` of the screen: HTMLElement already has a member of that name.
  @state() signedIn = false;
  /**
   * Starts true and is lowered when the status is exactly 'none'; a status that cannot be read
   * leaves it true, so the form is still offered.
   */
  @state() hasNetwork = true;
  @state() user: UserInfo | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.open();
  }

  private async open(): Promise<void> {
    const { device, settings } = this.services;
    try {
      if ((await device.networkStatus()).connectionType === 'none') this.hasNetwork = false;
    } catch (error) {
      this.log(`No network status: ${(error as Error).message}`);
    }
    // Stays undefined when the read fails, and the strict test below then leaves the sign-in form
    // in place.
    let conn: boolean | undefined;
    try {
      conn = await settings.get('conn');
    } catch (error) {
      this.log(`"conn" could not be read: ${(error as Error).message}`);
    }
    if (conn === true) {
      this.signedIn = true;
      // Skipped offline, where render shows the network message instead of the user's details.
      if (this.hasNetwork) void this.loadUser();
    }
  }

  /**
   * Failures are logged, not thrown, so callers can start it without awaiting it. A failed load
   * leaves user as it was.
   */
  private async loadUser(): Promise<void> {
    try {
      this.user = AuthService.readUserInfo(await this.services.auth.getUserInfo());
    } catch (error) {
      this.log(`User information not available: ${(error as Error).message}`);
    }
  }

  async connect(): Promise<void> {
    const credentials: Credentials = {
      email: this.credentials.email ?? '',
      password: this.credentials.password ?? '',
    };
    // Any result but 'signed-in' counts as a refusal: the alert opens, and signedIn and the typed
    // credentials stay as they are.
    if ((await this.services.auth.signIn(credentials, this.keepMeConnected)) !== 'signed-in') {
      const alert = await createAlert({
        header: this.t('ERREUR'),
        message: this.t('ERR_MESSAGE_2'),
        buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
      });
      await alert.present();
      return;
    }
    void this.loadUser();
    this.signedIn = true;
  }

  async disconnect(): Promise<void> {
    // Comes first: if signing out rejects, the fields below are untouched and the view stays
    // signed in.
    await this.services.auth.signOut();
    this.user = undefined;
    this.signedIn = false;
  }

  lostPassword(): Promise<void> {
    return this.services.device.openBrowser(
      new URL(PASSWORD_RESET_PATH, this.services.config.portalUrl).href,
    );
  }

  toRegister(): Promise<void> {
    return this.services.device.openBrowser(new URL(SUBSCRIPTION_PATH, this.services.config.portalUrl).href);
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  private signInView() {
    return html`<div class="ion-padding" data-testid="sign-in">
      <p>${this.t('CONNECT_INVITE')}</p>
      <ion-list>
        <ion-item>
          <ion-input
            type="email"
            autocomplete="username"
            data-testid="email"
            aria-label=${this.t('ADR_EMAIL')}
            placeholder=${this.t('ADR_EMAIL')}
            .value=${this.credentials.email ?? ''}
            @ionInput=${(e: CustomEvent<{ value: string | null }>) =>
              (this.credentials = { ...this.credentials, email: e.detail.value ?? '' })}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            type="password"
            autocomplete="current-password"
            data-testid="password"
            aria-label=${this.t('PASSWORD')}
            placeholder=${this.t('PASSWORD')}
            .value=${this.credentials.password ?? ''}
            @ionInput=${(e: CustomEvent<{ value: string | null }>) =>
              (this.credentials = { ...this.credentials, password: e.detail.value ?? '' })}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-checkbox
            data-testid="stay-connected"
            .checked=${this.keepMeConnected}
            @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.keepMeConnected = e.detail.checked)}
            >${this.t('STAYCONNECTED')}</ion-checkbox
          >
        </ion-item>
      </ion-list>
      <ion-button expand="block" data-testid="connect" @click=${() => this.connect()}
        >${this.t('CONNECT')}</ion-button
      >
      <p>
        <a
          href="#"
          data-testid="lost-password"
          @click=${(e: Event) => (e.preventDefault(), void this.lostPassword())}
          >${this.t('PW_FORGET')}</a
        >
      </p>
      <p>
        <a
          href="#"
          data-testid="register"
          @click=${(e: Event) => (e.preventDefault(), void this.toRegister())}
          >${this.t('PASCOMPTE')}</a
        >
      </p>
    </div>`;
  }

  private signedInView() {
    // Undefined until the details have loaded; the ERROR_CONN text stands in their place till
    // then.
    const user = this.user;
    return html`<div class="ion-padding" data-testid="signed-in">
      <p>${this.t('CONNECTED_AS')}</p>
      <ion-button expand="block" data-testid="disconnect" @click=${() => this.disconnect()}
        >${this.t('DISCONNECT')}</ion-button
      >
      ${
        user
          ? html`<div data-testid="user-info">
              <p><b>${this.t('CONN_INFO')}</b></p>
              <p><b>${this.t('NAME')}</b>: ${user.firstName} ${user.lastName}</p>
              <p><b>${this.t('ADR_EMAIL')}</b>: ${user.email}</p>
              <p><b>${this.t('INSTITUTION')}</b>: ${user.institution}</p>
            </div>`
          : html`<p data-testid="user-info-missing">${this.t('ERROR_CONN')}</p>`
      }
    </div>`;
  }

  protected override render() {
    let view;
    // The network outranks the session: with hasNetwork false and signedIn true, the offline text
    // is shown.
    if (!this.hasNetwork)
      view = html`<p class="ion-padding" data-testid="offline">${this.t('NO_NETWORK_CONN')}</p>`;
    else view = this.signedIn ? this.signedInView() : this.signInView();
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t('CONNECT')}</ion-title>
          <ion-buttons slot="end"
            ><ion-button data-testid="back-home" @click=${() => this.backToHome()}
              >${this.t('RETOUR')}</ion-button
            ></ion-buttons
          >
        </ion-toolbar>
      </ion-header>
      <ion-content>${view ?? nothing}</ion-content>
    `;
  }
}

/**
 * For typing only: createElement and querySelector with this tag return ConnectPage. The decorator
 * does the registration at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'connect-page': ConnectPage;
  }
}

/*
 * Drives the account screen through sign-in, sign-out, restart, loss of network and the portal
 * links. The sign-in, restart and sign-out tests compare what the screen shows with two pieces of
 * state behind it: the `conn` setting and the credentials held by the platform layer. The two can
 * differ, since a session may be open with no credentials kept. Each test begins with setup, whose
 * page objects drive the same browser page.
 */
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Connect } from './pages/connect';
import { Shell } from './pages/shell';

/**
 * Waits for the shell to report that it has started before opening the account screen, so later
 * reads of `conn` don't race the start-up.
 */
async function setup(page: import('@playwright/test').Page) {
  const list = await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  return { list, shell, connect: await new Connect(page).open() };
}

test('a wrong password shows the error and stores nothing', async ({ page }) => {
  const { shell, connect } = await setup(page);
  // The last argument asks to stay connected, so the missing credentials below come from the
  // refused sign-in and not from the option being off.
  await connect.signIn('demo@kestoval.test', 'wrong', true);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Erreur');
  await expect(alert).toContainText('Email inconnu ou mot de passe incorrect');
  await alert.locator('button').click();
  expect(await shell.setting('conn')).toBe(false);
  expect(await page.evaluate(() => window.__kestoval!.platform.credentials.get())).toBeUndefined();
  await expect(connect.root().getByTestId('email').locator('input')).toHaveValue('demo@kestoval.test');
});

test('signing in with "stay connected" shows the account and lasts across a restart', async ({ page }) => {
  const { shell, connect } = await setup(page);
  await connect.signIn('demo@kestoval.test', 'kestoval-demo', true);
  const info = connect.root().getByTestId('user-info');
  await expect(info).toContainText('Nom: Demo Observer');
  await expect(info).toContainText('Adresse email: demo@kestoval.test');
  await expect(info).toContainText('Institution: Kestoval demo');
  expect(await shell.setting('conn')).toBe(true);
  expect(await page.evaluate(() => window.__kestoval!.platform.credentials.get())).toEqual({
    email: 'demo@kestoval.test',
    password: 'kestoval-demo',
  });
  await page.reload();
  await shell.started();
  expect(await shell.setting('conn')).toBe(true);
});

test('signing in without it lasts only until the restart', async ({ page }) => {
  const { shell, connect } = await setup(page);
  await connect.signIn('demo@kestoval.test', 'kestoval-demo', false);
  await expect(connect.root().getByTestId('signed-in')).toBeVisible();
  // The session is open although no credentials were kept; the reload below then has nothing to
  // sign in with, and `conn` falls back to false.
  expect(await shell.setting('conn')).toBe(true);
  expect(await page.evaluate(() => window.__kestoval!.platform.credentials.get())).toBeUndefined();
  await page.reload();
  await shell.started();
  expect(await shell.setting('conn')).toBe(false);
});

test('signing out clears everything: the next post carries no authentication', async ({ page }) => {
  const { shell, connect } = await setup(page);
  await connect.signIn('demo@kestoval.test', 'kestoval-demo', true);
  await connect.root().getByTestId('disconnect').click();
  await expect(connect.root().getByTestId('sign-in')).toBeVisible();
  expect(await shell.setting('conn')).toBe(false);
  expect(await page.evaluate(() => window.__kestoval!.platform.credentials.get())).toBeUndefined();
  // Sends from inside the page, through the app's own service, so the request carries whatever
  // authentication the app still holds. The cast lets a nearly empty record through, as the status
  // is what counts here.
  const status = await page.evaluate(async () => {
    const { observations } = window.__kestoval!;
    return (await observations.sendToAPI({ uploaded: 0 } as never)).status;
  });
  expect(status).toBe(401);
});

test('offline while signed in, only the offline text shows', async ({ page, context }) => {
  const { connect, list } = await setup(page);
  await connect.signIn('demo@kestoval.test', 'kestoval-demo', true);
  await expect(connect.root().getByTestId('user-info')).toBeVisible();
  // The network goes down once the account is visible, so the screen opened again below starts
  // from a signed-in state.
  await context.setOffline(true);
  await connect.root().getByTestId('back-home').click();
  await list.waitLoaded();
  const again = await new Connect(page).open();
  await expect(again.root().getByTestId('offline')).toContainText("Vous n'avez pas de connexion internet");
  await expect(again.root().getByTestId('disconnect')).toHaveCount(0);
  await context.setOffline(false);
});

test('the portal pages open in a window over the app', async ({ page, context }) => {
  const { connect } = await setup(page);
  // The wait for the new window is registered together with the click; awaited after it, the event
  // could already have passed.
  const [portal] = await Promise.all([
    context.waitForEvent('page'),
    connect.root().getByTestId('lost-password').click(),
  ]);
  await portal.waitForLoadState();
  expect(new URL(portal.url()).pathname).toBe('/portal/Kestoval/PasswordReset_input.do');
  await portal.close();
  const [register] = await Promise.all([
    context.waitForEvent('page'),
    connect.root().getByTestId('register').click(),
  ]);
  await register.waitForLoadState();
  expect(new URL(register.url()).pathname).toBe('/portal/Kestoval/Subscription_input.do');
  await register.close();
  await expect(connect.root().getByTestId('sign-in')).toBeVisible();
});

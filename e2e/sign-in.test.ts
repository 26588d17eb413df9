import { alertShown, expectScreen, loadingGone, screen, signIn, storeContents, toastShown } from './support/agent-app';
import { ACD_AGENT, AGENT, type Journey, startJourney, storeText } from './support/journey';

describe('signing in', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterEach(async () => {
    j.faults.clear();
    await j.closeApps();
  });
  afterAll(() => j?.close());

  it('accepts the agent with no push token stored: session stored without the password, welcome screen as root', async () => {
    const { page, logs } = await j.open();
    await signIn(page, AGENT.email, AGENT.password);
    await expectScreen(page, 'welcome');
    await loadingGone(page);
    const store = await storeContents(page);
    expect(store.sessionData).toEqual({ id: AGENT.id, name: AGENT.name, email: AGENT.email });
    expect(store).not.toHaveProperty('FcmToken');
    expect(storeText(store)).not.toContain(AGENT.password);
    expect(logs.join('\n')).not.toContain(AGENT.password);
    expect(j.state.agent(AGENT.id)?.fcmToken).toBeNull();
    // No way back to the login screen remains.
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it('checks the session of an agent whose reply carries status_acd 1 and still reaches the welcome screen', async () => {
    const { page } = await j.open();
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('check-login')) checks.push(r.postData() ?? '');
    });
    await signIn(page, ACD_AGENT.email, ACD_AGENT.password);
    await expectScreen(page, 'welcome');
    expect(checks).toHaveLength(1);
    expect(JSON.parse(checks[0])).toMatchObject({ userId: ACD_AGENT.id });
  });

  it('counts a reply whose code is the text "200" as accepted', async () => {
    j.faults.inject('auth', { count: 1, body: { code: '200', id: AGENT.id, name: AGENT.name, status_acd: 0 } });
    const { page } = await j.open();
    await signIn(page, AGENT.email, AGENT.password);
    await expectScreen(page, 'welcome');
    expect((await storeContents(page)).sessionData).toEqual({ id: AGENT.id, name: AGENT.name, email: AGENT.email });
  });

  it('rejects a wrong password with the "Login error" alert and keeps the fields', async () => {
    const { page } = await j.open();
    await signIn(page, AGENT.email, 'not-the-password');
    const alert = await alertShown(page);
    expect(alert).toMatchObject({ header: 'Login error', message: 'User or password incorrect', buttons: ['OK'] });
    await alert.press('OK');
    await loadingGone(page);
    expect(await page.locator('ion-input[data-testid="login-email"] input').inputValue()).toBe(AGENT.email);
    expect(await storeContents(page)).toEqual({});
  });

  it.each([
    ['a server error', { count: 1, status: 500 }],
    ['a body that is not JSON', { count: 1, nonJson: true }],
  ])('shows the failure toast for %s and stores nothing', async (_what, fault) => {
    j.faults.inject('auth', fault);
    const { page } = await j.open();
    await signIn(page, AGENT.email, AGENT.password);
    expect(await toastShown(page, 'User or password incorrect')).toEqual({ duration: 4000, position: 'bottom' });
    await loadingGone(page);
    await expectScreen(page, 'login');
    expect(await storeContents(page)).toEqual({});
  });

  it('shows the failure toast when the admin API does not answer at all', async () => {
    const { page } = await j.open();
    await page.route(`${j.sandbox.config.adminApiBase}**`, (r) => r.abort('connectionrefused'));
    await signIn(page, AGENT.email, AGENT.password);
    await toastShown(page, 'User or password incorrect');
    await loadingGone(page);
    expect(await screen(page, 'login').isVisible()).toBe(true);
  });
});

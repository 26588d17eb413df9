import { startAppServer } from './support/app-server';
import { launchChromium, phoneContext } from './support/browser';

const GOOD = {
  adminApiBase: 'https://admin.tovra.test/',
  liveApiBase: 'https://live.tovra.test/',
  adminClientToken: 'aaaa.bbbb.cccc',
  realtimeDbConfig: {
    apiKey: 'AIzaSyTestKeyNotReal0000000000000000000',
    authDomain: 'tovra.firebaseapp.com',
    databaseURL: 'https://tovra.firebaseio.com',
    projectId: 'tovra',
  },
  storageName: '__tovra',
  sipProviderApi: 'https://sip.tovra.test/api/',
  sipWebSocketServer: 'wss://sip.tovra.test',
};

describe('a deployment with bad settings', () => {
  it.each([
    ['no settings file', undefined, 'The settings file assets/config.json could not be read'],
    ['a file that is not JSON', '{ "adminApiBase": ', 'The settings file assets/config.json is not valid JSON'],
    ['a missing member', { ...GOOD, liveApiBase: undefined }, 'The setting "liveApiBase"'],
    [
      'a plain-http address off loopback',
      { ...GOOD, adminApiBase: 'http://admin.tovra.test/' },
      'The setting "adminApiBase"',
    ],
  ])('%s: a readable error screen naming it, no secret shown', async (_case, config, shown) => {
    const server = await startAppServer(config);
    const browser = await launchChromium();
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(server.url);
      const alert = page.getByRole('alert');
      await alert.waitFor({ state: 'visible' });
      const text = await alert.innerText();
      expect(text).toContain('Settings error');
      expect(text).toContain(shown);
      expect(text).not.toContain(GOOD.adminClientToken);
      expect(text).not.toContain(GOOD.realtimeDbConfig.apiKey);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

/*
 * Loads the deployment settings, narrows the connections the page may make, opens the key-value
 * store and only then bootstraps the Angular application with both. Rejected settings end the
 * start with an error screen before any of the later steps, and whatever throws on the way lands
 * in the final catch.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { errorText } from './providers/error-text';
import { createLogger } from './providers/logger';
import { loadSettings, SETTINGS_FILE } from './providers/settings';
import { appConfig, openKeyValueStore } from './app/app.config';
import { AppComponent } from './app/app.component';
import { restrictConnections } from './app/connection-policy';
import { showStartupError } from './app/startup-error';

async function start(): Promise<void> {
  const settings = await loadSettings((input, init) => fetch(input, init));
  if (!settings.ok) {
    console.log(`main - settings rejected: ${settings.field}: ${settings.problem}`);
    // A problem with the file as a whole carries the file's own name as its field, so it is worded
    // differently.
    const what =
      settings.field === SETTINGS_FILE ? `The settings file ${SETTINGS_FILE}` : `The setting "${settings.field}"`;
    showStartupError('Settings error', `${what} ${settings.problem}.`);
    return;
  }
  restrictConnections(settings.settings, document, createLogger('ConnectionPolicy'));
  const store = await openKeyValueStore(settings.settings);
  await bootstrapApplication(AppComponent, appConfig(settings.settings, store));
}

start().catch((e: unknown) => {
  console.log(`main - start-up failed: ${errorText(e)}`);
  showStartupError('Start-up error', 'The application could not start on this device.');
});

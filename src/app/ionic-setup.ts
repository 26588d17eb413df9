import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up for the standalone build, without the modal and popover
 * controllers that the stock provider registers: the app opens neither, and
 * leaving them out keeps their components out of the first download. Nor is
 * the router's input binding registered: screens live in `ion-nav`, which
 * hands them their props itself, and the binding's dependency on Angular's
 * router put the whole router (about 88 kB) into the first download.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step: mark the document so
      // that Ionic does not keep its elements hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

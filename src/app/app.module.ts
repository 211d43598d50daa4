import { NgModule, provideZonelessChangeDetection, type Provider } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouterModule, type Routes } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { configuration } from '../configuration.values';
import { withPageHost } from '../configuration';
import { createWebPlatform } from '../platform/web';
import { AppComponent, StandInPage } from './app.component';
import { serviceWorkerProviders } from './app.service-worker';
import { createServices, type Services } from './app.services';
import { PLATFORM } from './app.tokens';

const routes: Routes = [{ path: '', component: StandInPage }];

/** Each service instance under its class as the token, the platform under its own token. */
function serviceProviders(services: Services): Provider[] {
  const providers: Provider[] = [{ provide: PLATFORM, useValue: services.platform }];
  for (const [name, service] of Object.entries(services)) {
    if (name === 'platform') continue;
    const token = (service as object).constructor;
    if (token === Object) throw new Error(`${name} is not an instance of a service class`);
    providers.push({ provide: token, useValue: service });
  }
  return providers;
}

const services = createServices(
  createWebPlatform({ sandbox: configuration.sandbox }),
  withPageHost(configuration, location.host),
);

@NgModule({
  imports: [
    BrowserModule,
    RouterModule.forRoot(routes, { initialNavigation: 'disabled' }),
    AppComponent,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    ...serviceProviders(services),
    ...serviceWorkerProviders(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}

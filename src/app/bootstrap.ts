import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { configuration } from '../configuration.values';
import { AppComponent } from './app.component';
import { AppModule } from './app.module';

declare global {
  interface Window {
    /** Sandbox builds: loads the test page of the view components (`__verdalogViewGallery`). */
    __verdalogLoadViewGallery?: () => Promise<void>;
  }
}

/** Starts the Angular app; fails when it could not start. */
export async function bootstrapApp(): Promise<void> {
  // The root screen with the registry's providers. Bootstrapping the component itself rather than
  // the module leaves out BrowserModule's CommonModule, whose directives and pipes no screen uses.
  const app = await bootstrapApplication(AppComponent, {
    providers: [importProvidersFrom(AppModule)],
  });
  // The sandbox build's test page of the view components, fetched when a test asks for it, so
  // that its views are not loaded with the app; other builds never load it.
  if (configuration.sandbox)
    window.__verdalogLoadViewGallery = async () =>
      (await import('./pages/view-gallery/view-gallery.component')).installViewGallery(
        app.injector,
      );
}

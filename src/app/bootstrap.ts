import { platformBrowser } from '@angular/platform-browser';
import { configuration } from '../configuration.values';
import { AppModule } from './app.module';

declare global {
  interface Window {
    /** Sandbox builds: loads the test page of the view components (`__verdalogViewGallery`). */
    __verdalogLoadViewGallery?: () => Promise<void>;
  }
}

/** Starts the Angular app; fails when it could not start. */
export async function bootstrapApp(): Promise<void> {
  const module = await platformBrowser().bootstrapModule(AppModule);
  // The sandbox build's test page of the view components, fetched when a test asks for it, so
  // that its views are not loaded with the app; other builds never load it.
  if (configuration.sandbox)
    window.__verdalogLoadViewGallery = async () =>
      (await import('./pages/view-gallery/view-gallery.component')).installViewGallery(
        module.injector,
      );
}

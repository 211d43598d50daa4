import { platformBrowser } from '@angular/platform-browser';
import { configuration } from '../configuration.values';
import { AppModule } from './app.module';

/** Starts the Angular app; fails when it could not start. */
export async function bootstrapApp(): Promise<void> {
  await platformBrowser()
    .bootstrapModule(AppModule)
    .then(async (module) => {
      // The sandbox build's test page of the view components; other builds never load it.
      if (configuration.sandbox)
        (await import('./pages/view-gallery/view-gallery.component')).installViewGallery(
          module.injector,
        );
    });
}
